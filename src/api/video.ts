import type { PageQuery, Page } from '../types/api'
import { call, change, type ApiReply, type RequestOptions } from './request'

/** The home page asks by `flag`, the profile page by `userId`. */
export interface VideoListQuery extends PageQuery {
  flag?: number
  userId?: number | null
}

export interface CreateVideoRequest extends PageQuery {
  anchorName: string
  img: string
  remark: string
  /** The booked start ("2020-06-01T09:30:00"), or "" for a live that starts at once. */
  startTime: string
}

export interface CancelVideoRequest extends PageQuery {
  streamId: string
  id: number | null
}

export interface DelVideoRequest {
  id: number | null
}

export interface AddSkuToVideoRequest {
  skuId: number | null
  videoId: number | null
  userId: number | null
}

// Answers are typed as the server's raw values: callers read them through the record readers of types/live.
/** The live room re-reads a booked live in the background, so it may turn the call's indicators off. */
export const getVideoList = <T = Page<unknown>>(data: VideoListQuery, flags?: Pick<RequestOptions, 'showLoading' | 'showError'>): Promise<ApiReply<T>> =>
  call<T>('/video/list', data, flags)
export const createVideo = <T = unknown>(data: CreateVideoRequest): Promise<ApiReply<T>> => change<T>('/video/create', data, { showLoading: false })
export const cancelVideo = <T = unknown>(data: CancelVideoRequest): Promise<ApiReply<T>> => change<T>('/video/cancel', data)
/** The profile page shows its own "删除中..." indicator, so it may turn the call's off. */
export const delVideo = <T = unknown>(data: DelVideoRequest, flags?: Pick<RequestOptions, 'showLoading' | 'showError'>): Promise<ApiReply<T>> =>
  change<T>('/video/del', data, flags)
export const addSkuToVideo = <T = unknown>(data: AddSkuToVideoRequest): Promise<ApiReply<T>> => change<T>('/video/addSku', data, { showLoading: false, showError: false })
export const deleteSkuFromVideo = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/video/delSku', data)
