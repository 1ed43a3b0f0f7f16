import { call, change, type ApiReply } from './request'

export const addShopCar = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/cart/add', data)
export const getShopCarList = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/cart/list', data)
export const delShopCarItem = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/cart/del', data)
