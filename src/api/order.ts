import { call, change, type ApiReply, type RequestOptions } from './request'

/** The caller tells code 0, code 10000 (no delivery address) and other refusals apart from the reply. */
export const createOrder = <T = unknown>(data: object, showError = true): Promise<ApiReply<T>> => change<T>('/order/create', data, { showError })
export const getOrderList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/order/applist', data)
/** The payment check reads the order quietly (`flags` off) while its own "支付确认中…" shows. */
export const getOrderDetail = <T = unknown>(data?: object, flags?: Pick<RequestOptions, 'showLoading' | 'showError'>): Promise<ApiReply<T>> => call<T>('/order/appDetail', data, flags)
export const cancelDetail = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/order/cancel', data)
export const getDeliveryStatus = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/order/searchDeliveryMsg', data)
export const applyRefund = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/order/applicationRefund', data)
export const confirmReceipt = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/order/confirmReceipt', data)
