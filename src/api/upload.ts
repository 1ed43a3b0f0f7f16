import type { UploadCredentials, UploadCredentialsRequest } from '../types/upload'
import { request, type ApiReply } from './request'

/** Signs one upload; quiet, because the upload shows its own indicator and failure toast. */
export const getUploadCredentials = (data: UploadCredentialsRequest): Promise<ApiReply<UploadCredentials>> =>
  request<UploadCredentials>({ path: '/upload/credentials', data, showLoading: false, showError: false })
