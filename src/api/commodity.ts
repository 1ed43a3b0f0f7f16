import { call, change, type ApiReply } from './request'

export const getCommodityList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/sku/pageQuery', data)
export const getCommodityDetail = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/sku/skuDetail', data)
export const collectCommodity = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/attention', data)
export const cancelCollectCommodity = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/sku/cancelAttention', data)
