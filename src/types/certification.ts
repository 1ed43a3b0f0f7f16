// The business data a user files for certification, and the company types of the dictionary.
import { parseImageList, type ImageListItem } from './imageList'
import { idOf, isRecord, text } from './read'

/** One entry of a dictionary answer (`getSelectList`). */
export interface DictionaryEntry {
  id: number | null
  name: string
  /** For company types: which pictures to upload. */
  remark: string
}

export interface MerchantForm {
  bisContactName: string
  bisContactPhone: string
  bisImg: ImageListItem[]
  bisAddress: string
  bisAccount: string
  bisNo: string
  bisTitle: string
  dicId: number | null
  bisAccountNo: string
  headImg: string
  remark: string
}

export type MerchantField = keyof MerchantForm

export const MERCHANT_FIELDS: readonly MerchantField[] = [
  'bisContactName', 'bisContactPhone', 'bisImg', 'bisAddress', 'bisAccount', 'bisNo', 'bisTitle', 'dicId', 'bisAccountNo', 'headImg', 'remark',
]

export function emptyMerchantForm(): MerchantForm {
  return {
    bisContactName: '', bisContactPhone: '', bisImg: [], bisAddress: '', bisAccount: '', bisNo: '', bisTitle: '',
    dicId: 1, bisAccountNo: '', headImg: '', remark: '',
  }
}

export function toDictionaryEntries(raw: unknown): DictionaryEntry[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).map((entry) => ({ id: idOf(entry.id), name: text(entry.name), remark: text(entry.remark) }))
}

/** The eleven form fields of a user record. */
export function merchantFormOf(user: Record<string, unknown>): MerchantForm {
  return {
    bisContactName: text(user.bisContactName),
    bisContactPhone: text(user.bisContactPhone),
    bisImg: parseImageList(user.bisImg),
    bisAddress: text(user.bisAddress),
    bisAccount: text(user.bisAccount),
    bisNo: text(user.bisNo),
    bisTitle: text(user.bisTitle),
    dicId: idOf(user.dicId),
    bisAccountNo: text(user.bisAccountNo),
    headImg: text(user.headImg),
    remark: text(user.remark),
  }
}
