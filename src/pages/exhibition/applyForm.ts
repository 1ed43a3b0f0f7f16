// What both application forms share: the exhibition's header card, loaded from the route's id,
// and the success screen that replaces the form once the server takes the application.
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import { emptyExhibition, type Exhibition } from '../../types/exhibition'
import { fetchExhibition } from './records'

export interface ApplyFormState<F> {
  exhibitionId: string
  exhibition: Exhibition
  formData: F
}

export const APPLY_SUCCESS_URL = buildUrl('pages/submitSuccess/index', { currentConfig: 'applySuccess' })

export abstract class ApplyFormScreen<F, S extends ApplyFormState<F> = ApplyFormState<F>> extends Screen<S> {
  async onLoad(query: Query): Promise<void> {
    this.state.exhibitionId = query.exhibitionId ?? ''
    const exhibition = await fetchExhibition(query.exhibitionId)
    if (exhibition) this.state.exhibition = exhibition
  }

  protected applyFormState(formData: F): ApplyFormState<F> {
    return { exhibitionId: '', exhibition: emptyExhibition(), formData }
  }

  /** The form is replaced, so "返回" of the success screen lands where the detail was opened from. */
  protected applied(): void {
    void this.platform.nav.redirectTo(APPLY_SUCCESS_URL)
  }
}
