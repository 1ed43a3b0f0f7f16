// What a row of the user's applications shows: the exhibition's card from the application's fields.
import type { ExhibitionCardView, ExhibitionRow } from '../ExhibitionList'
import type { Application } from '../../types/exhibition'
import { firstImageUrl } from '../../types/imageList'
import { formatDate } from '../../utils/filters'

/** "start~end" as the two dates joined by "至", without blanks (the exhibition lists put blanks). */
export function applicationTime(exhibbitionTime: string): string {
  const [start = '', end = ''] = exhibbitionTime.split('~')
  return `${formatDate(start)}至${formatDate(end)}`
}

export function applicationCard(application: Application): ExhibitionCardView {
  return {
    logo: firstImageUrl(application.exhibbitionImg),
    title: application.exhibbitionName,
    time: applicationTime(application.exhibbitionTime),
    address: application.exhibbitionAddress,
  }
}

export function applicationRow(application: Application): ExhibitionRow {
  return { card: applicationCard(application), exhibitionId: application.exhibbitionId }
}
