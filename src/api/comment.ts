import { call, change, type ApiReply } from './request'

export const getEvaluateList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/comment/list', data)
export const addEvaluate = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/comment/save', data)
