import { call, change, type ApiReply } from './request'

export const getAddressList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/contact/list', data)
export const saveAddress = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/contact/create', data)
export const delAddress = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/contact/del', data)
export const getAddressDetail = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/contact/getOne', data)
