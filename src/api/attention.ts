import { call, type ApiReply } from './request'

export const addUserAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/attention/save', data)
export const cancelUserAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/attention/cancel', data)
export const queryMyAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/attention/myAttention', data)
export const isMyAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/attention/isMyAttention', data, { showLoading: false, showError: false })
