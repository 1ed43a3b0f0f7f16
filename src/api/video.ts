import { call, type ApiReply } from './request'

export const getVideoList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/list', data)
export const createVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/create', data, { showLoading: false })
export const cancelVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/cancel', data)
export const delVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/del', data)
export const addSkuToVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/addSku', data, { showLoading: false, showError: false })
export const deleteSkuFromVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/video/delSku', data)
