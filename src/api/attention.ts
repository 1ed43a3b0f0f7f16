import { call, change, type ApiReply, type RequestOptions } from './request'

export const addUserAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/attention/save', data)
export const cancelUserAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/attention/cancel', data)
/** The followed people screen shows its own indicator, so it may turn the call's off. */
export const queryMyAttention = <T = unknown>(data?: object, flags?: Pick<RequestOptions, 'showLoading' | 'showError'>): Promise<ApiReply<T>> =>
  call<T>('/attention/myAttention', data, flags)
export const isMyAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/attention/isMyAttention', data, { showLoading: false, showError: false })
