import { change, type ApiReply } from './request'

export const feedback = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/problem/saveOrUpdate', data)

export interface FeedbackRequest {
  contact: string
  content: string
  id: number | null
  /** Picture addresses joined by ",", "" for none. */
  img: string
}
