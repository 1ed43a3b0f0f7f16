import { call, type ApiReply } from './request'

export const feedback = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/problem/saveOrUpdate', data)
