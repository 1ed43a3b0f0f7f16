/*
 * Fetches pages of articles through `call`, with its default flags.
 */
import { call, type ApiReply } from './request'

export const getArticles = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/consult/pageQuery', data)
