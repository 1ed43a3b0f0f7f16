import { call, change, type ApiReply } from './request'

export const getExhibitions = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/exhibition/pageQuery', data)
export const audienceSign = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/exhibition/sign', data)
export const myApplyExhibitions = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/exhibition/mySignQueryPage', data)
export const getExhibitors = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/exhibition/pageAuthQuery', data)
export const exhibitorSign = <T = unknown>(data?: object): Promise<ApiReply<T>> => change<T>('/exhibition/exhibitiorSign', data)
