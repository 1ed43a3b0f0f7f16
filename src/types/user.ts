import { idOf, num, text } from './read'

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

/** Another user as public lists show them (profile, followed people). */
export interface PublicUser {
  id: number | null
  name: string
  headImg: string
  sex: number | null
  city: string
  introduction: string
  idNo: string
  imUser: string
  authentication: number
}

/** Reads any server value as a public user; missing or mistyped fields become empty. */
export function toPublicUser(raw: unknown): PublicUser {
  const source: Record<string, unknown> = userRecordOf(raw) ?? {}
  return {
    id: idOf(source.id),
    name: text(source.name),
    headImg: text(source.headImg),
    sex: idOf(source.sex),
    city: text(source.city),
    introduction: text(source.introduction),
    idNo: text(source.idNo),
    imUser: text(source.imUser),
    authentication: num(source.authentication, 0),
  }
}
