// Reading one exhibition or exhibitor by the id of a route, and dialling its number.
import { getExhibitions, getExhibitors } from '../../api/exhibition'
import type { Platform } from '../../platform/types'
import { toExhibition, toExhibitor, type Exhibition, type Exhibitor } from '../../types/exhibition'
import { pageRecords } from '../../types/page'

/** A route id worth asking for: not empty and a number. */
export function isNumericId(id: string | undefined): id is string {
  return id !== undefined && id.trim() !== '' && Number.isFinite(Number(id))
}

/** Element 0 of the answer for the id as the route gave it (text); null for no id, no record or a failed call. */
export async function fetchExhibition(id: string | undefined): Promise<Exhibition | null> {
  if (!isNumericId(id)) return null
  try {
    return pageRecords(await getExhibitions({ id, size: 10 }), toExhibition)?.[0] ?? null
  } catch (error) {
    console.warn('exhibition failed', error)
    return null
  }
}

export async function fetchExhibitor(id: string | undefined): Promise<Exhibitor | null> {
  if (!isNumericId(id)) return null
  try {
    return pageRecords(await getExhibitors({ flag: 0, id, size: 10 }), toExhibitor)?.[0] ?? null
  } catch (error) {
    console.warn('exhibitor failed', error)
    return null
  }
}

/** Dials through the phone; a record without a number dials nothing. */
export function callPhone(platform: Platform, phone: string): void {
  if (phone.trim() === '') return
  platform.device.makePhoneCall(phone).catch((error: unknown) => console.info('phone call not made', error))
}
