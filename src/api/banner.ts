import { call, type ApiReply } from './request'

export const getBanners = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/banner/search', data, { showError: false })
