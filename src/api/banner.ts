import { call, type ApiReply } from './request'

export interface BannerQuery {
  type: number
}

/** The `data` is the list of banner records; read it through `toBanners` of types/banner. */
export const getBanners = <T = unknown>(data: BannerQuery): Promise<ApiReply<T>> => call<T>('/banner/search', data, { showError: false })
