/** What the app asks the server to sign: the one object key it is about to post. */
export interface UploadCredentialsRequest {
  key: string
}

/**
 * Short-lived permission to post one object, issued by the server. The app reads none of it except
 * to hand it to the object storage with the file; the storage verifies the signature.
 */
export interface UploadCredentials {
  bucket: string
  region: string
  /** Where the storage takes posts. */
  host: string
  /** Milliseconds since the epoch after which the storage refuses the post. */
  expires: number
  [field: string]: unknown
}
