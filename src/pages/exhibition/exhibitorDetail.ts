// One exhibitor: name, introduction, location and a number to call.
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { emptyExhibitor, type Exhibitor } from '../../types/exhibition'
import { callPhone, fetchExhibitor } from './records'

export interface ExhibitorDetailState {
  exhibitor: Exhibitor
}

export class ExhibitorDetail extends Screen<ExhibitorDetailState> {
  protected initialState(): ExhibitorDetailState {
    return { exhibitor: emptyExhibitor() }
  }

  async onLoad(query: Query): Promise<void> {
    // Awaited, so whoever awaits onLoad finds the exhibitor settled.
    await this.getExhibitor(query.id)
  }

  async getExhibitor(id: string | undefined): Promise<void> {
    const exhibitor = await fetchExhibitor(id)
    // fetchExhibitor answers null for an unusable id, a missing record or a failed call; the empty
    // exhibitor then stays, so state.exhibitor is never null and handleCallPhone can read its
    // phone at once.
    if (exhibitor) this.state.exhibitor = exhibitor
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }

  handleCallPhone(): void {
    callPhone(this.platform, this.state.exhibitor.phone)
  }
}
