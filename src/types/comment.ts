// What the evaluation editor reads and sends: the evaluated commodity and the evaluation's pictures.
import { isRecord, text } from './read'

export interface EvaluateImage {
  url: string
}

/** The header of the evaluation editor: the three fields it reads of the commodity detail. */
export interface EvaluatedCommodity {
  skuName: string
  skuPrice: string
  /** Picture URLs joined by ",". */
  skuImage: string
}

export function emptyCommodity(): EvaluatedCommodity {
  return { skuName: '', skuPrice: '', skuImage: '' }
}

/** The commodity header of a detail answer; null when `data` is not a record. */
export function toEvaluatedCommodity(data: unknown): EvaluatedCommodity | null {
  if (!isRecord(data)) return null
  const images = Array.isArray(data.skuImage) ? data.skuImage.map(text).filter(Boolean).join(',') : text(data.skuImage)
  return { skuName: text(data.skuName), skuPrice: text(data.skuPrice), skuImage: images }
}

/** The grade the server keeps with an evaluation: 0 good, 1 neutral, 2 bad. */
export type EvaluateStatus = 0 | 1 | 2
