/**
 * Short-lived permission to post objects, issued by the server to the signed-in user. The app hands
 * it to the object storage with each file; the storage verifies `credential`.
 */
export interface UploadCredentials {
  bucket: string
  region: string
  /** host[:port] where the storage takes posts. */
  host: string
  scheme: string
  /** Every key must start with it (after any leading "/"). */
  keyPrefix: string
  maxBytes: number
  /** Seconds since the epoch after which the storage refuses the post. */
  expires: number
  credential: string
}
