/*
 * Posts the payment record through `call` and returns its reply.
 */
import { call, type ApiReply } from './request'

export const payment = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/pay/app', data)
