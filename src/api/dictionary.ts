/*
 * Looks up selection lists by type through the shared `call`.
 */
import { call, type ApiReply } from './request'

export const getSelectList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/dic/queryByType', data)
