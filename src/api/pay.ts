import { change, type ApiReply } from './request'

export const payment = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/pay/app', data)
