// A text message made on this device before the service has numbered it. Its ID is unique across devices and
// runs, and travels with the send, so the service can tell a resend from a new message.
import type { ImDraftMessage, ImMessage } from '../../im'
import { imConstants } from '../../imConstants'

const DRAFT_PREFIX = 'local-'

function uniqueSuffix(): string {
  const [a = 0, b = 0] = globalThis.crypto.getRandomValues(new Uint32Array(2))
  return `${Date.now().toString(36)}-${a.toString(36)}${b.toString(36)}`
}

export function textDraft(draft: ImDraftMessage, from: string): ImMessage {
  return {
    ID: `${DRAFT_PREFIX}${uniqueSuffix()}`,
    conversationID: `${draft.conversationType}${draft.to}`,
    conversationType: draft.conversationType,
    from,
    to: draft.to,
    time: Math.floor(Date.now() / 1000),
    type: imConstants.message.text,
    payload: { text: draft.payload.text },
  }
}

export function isDraftID(id: string): boolean {
  return id.startsWith(DRAFT_PREFIX)
}
