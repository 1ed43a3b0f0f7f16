import type { UploadCredentials } from '../types/upload'
import { request, type ApiReply } from './request'

/** Signs the next upload; quiet, because the upload shows its own indicator, tries again and says when it failed. */
export const getUploadCredentials = (): Promise<ApiReply<UploadCredentials>> =>
  request<UploadCredentials>({ path: '/upload/credentials', showLoading: false, showError: false, showNetworkError: false, changes: true })
