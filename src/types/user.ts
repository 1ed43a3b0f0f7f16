/** The signed-in user as the server returns it; kept whole. */
export interface User {
  id: number | null
  name: string | null
  phone: string | null
  sex: number | null
  headImg: string | null
  city: string | null
  introduction: string | null
  idNo: string | null
  authentication: number
  bisTitle: string | null
  bisNo: string | null
  bisName: string | null
  bisImg: unknown
  bisContactName: string | null
  bisContactPhone: string | null
  bisContactId: unknown
  pwd: string | null
  token: string
  imUser: string | null
  userSig: string
  [field: string]: unknown
}

export function emptyUser(): User {
  return {
    id: null, name: null, phone: null, sex: null, headImg: null, city: null, introduction: null, idNo: null,
    authentication: 0, bisTitle: null, bisNo: null, bisName: null, bisImg: null, bisContactName: null,
    bisContactPhone: null, bisContactId: null, pwd: null, token: '', imUser: null, userSig: '',
  }
}

/** The user record of a server answer, or undefined when `data` is not a record. */
export function userRecordOf(data: unknown): User | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  return data as User
}
