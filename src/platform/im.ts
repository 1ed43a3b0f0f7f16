// The IM client the screens use: one-to-one conversations and live chat groups. Its records are the wire's own.
import type { ImAnswer, ImConstants, ImConversation, ImDraftMessage, ImGroupMember, ImGroupProfile, ImMessage, ImMessagePage, ImProfile } from '../contract/im'

export type {
  ImAnswer, ImGender, ImProfile, ImTextPayload, ImGroupTipPayload, ImError, ImMessage, ImConversation, ImGroupProfile, ImGroupMember, ImMessagePage, ImDraftMessage, ImConstants,
} from '../contract/im'

/**
 * off needs the same function that was given to on, so keep a reference to any listener that must
 * be removed later.
 */
export type ImEventListener = (event: { name: string; data?: unknown }) => void

/**
 * A failure can come in two ways: a rejected promise, or an answer that resolves with a code other
 * than 0. The in-memory client does both at login, so callers have to handle each.
 */
export interface ImClient {
  setLogLevel(level: number): void
  registerPlugin(plugins: Record<string, unknown>): void
  login(options: { userID: string; userSig: string }): Promise<ImAnswer<{ repeatLogin?: boolean }>>
  logout(): Promise<ImAnswer<unknown>>
  getMyProfile(): Promise<ImAnswer<ImProfile>>
  updateMyProfile(profile: Partial<Omit<ImProfile, 'userID'>>): Promise<ImAnswer<ImProfile>>
  getConversationList(): Promise<ImAnswer<{ conversationList: ImConversation[] }>>
  getConversationProfile(conversationID: string): Promise<ImAnswer<{ conversation: ImConversation }>>
  deleteConversation(conversationID: string): Promise<ImAnswer<{ conversationID: string }>>
  /**
   * Pass the nextReqMessageID of one page to get the page of older messages before it; leave it
   * out for the newest page.
   */
  getMessageList(options: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<ImAnswer<ImMessagePage>>
  /**
   * Makes a local draft at once and sends nothing. sendMessage takes the draft and resolves with
   * the message the service made of it.
   */
  createTextMessage(draft: ImDraftMessage): ImMessage
  sendMessage(message: ImMessage): Promise<ImAnswer<{ message: ImMessage }>>
  setMessageRead(options: { conversationID: string }): Promise<ImAnswer<unknown>>
  joinGroup(options: { groupID: string; type?: string }): Promise<ImAnswer<{ status: string; group?: ImGroupProfile }>>
  quitGroup(groupID: string): Promise<ImAnswer<{ groupID: string }>>
  getGroupProfile(options: { groupID: string }): Promise<ImAnswer<{ group: ImGroupProfile }>>
  getGroupMemberList(options: { groupID: string; count?: number; offset?: number }): Promise<ImAnswer<{ memberList: ImGroupMember[] }>>
  on(event: string, listener: ImEventListener): void
  off(event: string, listener: ImEventListener): void
}

/**
 * Carries the constants next to create, so event names and message types come from the same
 * implementation as the client.
 */
export interface ImFactory {
  constants: ImConstants
  create(options: { SDKAppID: number }): ImClient
}
