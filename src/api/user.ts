import type { User } from '../types/user'
import { call, change, type ApiReply } from './request'

export const getVerifyCode = <T = unknown>(data: { phone: string }): Promise<ApiReply<T>> => change<T>('/user/sendSmsMsg', data)
export const login = (data: { phone: string; code: number }): Promise<ApiReply<User>> => change<User>('/user/login', data)
export const addUser = <T = unknown>(data: Partial<User>): Promise<ApiReply<T>> => change<T>('/user/add', data)
/** Reads the signed-in user; loading indicator and refusal toast are on unless the caller turns them off. */
export const queryUser = (flags: { showLoading?: boolean; showError?: boolean } = {}): Promise<ApiReply<User>> =>
  call<User>('/user/myQuery', undefined, { showLoading: flags.showLoading ?? true, showError: flags.showError ?? true })
export const queryUserForPage = <T = unknown>(data?: object): Promise<ApiReply<T>> => call<T>('/user/pageQuery', data)
/** Ends this phone's session on the server; quiet, even with no network, since signing out is local first. */
export const logout = (): Promise<ApiReply<null>> => call<null>('/user/logout', undefined, { showLoading: false, showError: false, showNetworkError: false })
