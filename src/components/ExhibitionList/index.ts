// What an exhibition row shows and where a tap on it leads.
import type { LumaroApp } from '../../App'
import { buildUrl } from '../../screens'
import type { Exhibition } from '../../types/exhibition'
import { firstImageUrl } from '../../types/imageList'
import { formatDate } from '../../utils/filters'

/** What the card of one exhibition shows; the applications list fills it from its own fields. */
export interface ExhibitionCardView {
  logo: string
  title: string
  /** The text after "展会时间：". */
  time: string
  address: string
}

/** One tappable row: its card and the exhibition it opens. */
export interface ExhibitionRow {
  card: ExhibitionCardView
  exhibitionId: number | null
}

export function exhibitionCard(exhibition: Exhibition): ExhibitionCardView {
  return {
    logo: firstImageUrl(exhibition.img),
    title: exhibition.title,
    time: `${formatDate(exhibition.startTime)} 至 ${formatDate(exhibition.endTime)}`,
    address: exhibition.address,
  }
}

export function openExhibition(app: LumaroApp, exhibitionId: number | null): void {
  void app.platform.nav.navigateTo(buildUrl('pages/exhibition/exhibitionDetail', { exhibitionId }))
}

export function exhibitionRow(exhibition: Exhibition): ExhibitionRow {
  return { card: exhibitionCard(exhibition), exhibitionId: exhibition.id }
}
