import { call, change, type ApiReply } from './request'

export const saveSku = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/save', data)
export const skuPageQuery = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/sku/pageQuery', data)
export const deleteSku = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/del', data)
export const addSkuAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/attention', data)
export const cancelSkuAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/cancelAttention', data)
export const querySkuAttention = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/sku/myAttention', data)
