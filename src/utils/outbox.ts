// Chat messages written while the IM service could not be reached. They are kept with the account's
// copies (so a reload does not lose them) and go out by themselves, oldest first and one at a time,
// whenever the IM session is up. Each keeps the ID it was created with, which the service takes as
// the message's client ID: a resend after a lost answer is stored once.
import type { AppCore } from '../appState'
import { IM_CODE } from '../contract/im'
import type { ImMessage } from '../platform/im'
import { untilAfterLaunch } from './offline'
import { imSessionIsCurrent, timLogin } from './tim'

const OUTBOX_KEY = 'outbox'

/** Bus events: a kept message was taken by the service ({localID, message}), or refused for good ({localID}). */
export const OUTBOX_SENT = 'outboxSent'
export const OUTBOX_REFUSED = 'outboxRefused'

export interface OutboxSent {
  localID: string
  message: ImMessage
}

/** Answers that no resend would change. */
const FINAL_REFUSALS = new Set<number>([IM_CODE.badInput, IM_CODE.noRecipient, IM_CODE.notMember])

function codeOf(failure: unknown): number | undefined {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : undefined
}

export class Outbox {
  private entries: ImMessage[] = []
  private account: string | null = null
  private loading: Promise<void> = Promise.resolve()
  private running = false
  private again = false

  constructor(private readonly app: AppCore) {}

  /** Launch: the kept messages of the signed-in account go out soon, and whenever the IM session or the network comes back. */
  start(): void {
    const { tim, imConstants } = this.app.globalData
    tim.on(imConstants.event.ready, () => void this.flush())
    this.app.platform.network.onChange((online) => {
      if (online) void this.resume()
    })
    setTimeout(() => void this.resume(), untilAfterLaunch(this.app.copies))
  }

  /** The messages still waiting for one conversation, oldest first. */
  async waiting(conversationID: string): Promise<ImMessage[]> {
    await this.current()
    return this.entries.filter((message) => message.conversationID === conversationID)
  }

  /** Whether anything waits: a new message then queues behind it, so that the order holds. */
  async busy(): Promise<boolean> {
    await this.current()
    return this.entries.length > 0
  }

  async add(message: ImMessage): Promise<void> {
    await this.current()
    this.entries.push(message)
    await this.save()
    void this.resume()
  }

  /** Logs the IM session in when messages wait for it (nobody else may, after a reload on the chat screen). */
  private async resume(): Promise<void> {
    if (!(await this.busy()) || !this.app.platform.network.online()) return
    if (!imSessionIsCurrent(this.app)) {
      try {
        await timLogin(this.app)
      } catch (error) {
        console.warn('outbox: im login failed', error)
        return
      }
    }
    await this.flush()
  }

  /** One run at a time; a call during a run makes it look again at the end. */
  async flush(): Promise<void> {
    if (this.running) {
      this.again = true
      return
    }
    this.running = true
    try {
      do {
        this.again = false
        await this.sendWaiting()
      } while (this.again)
    } finally {
      this.running = false
    }
  }

  private async sendWaiting(): Promise<void> {
    await this.current()
    const { bus, network } = this.app.platform
    while (this.entries.length > 0 && network.online() && imSessionIsCurrent(this.app)) {
      const account = this.account
      const [message] = this.entries
      if (!message) return
      let outcome: { sent: ImMessage } | { refused: true } | null
      try {
        const answer = await this.app.globalData.tim.sendMessage(message)
        outcome = answer?.code === 0 && answer.data?.message ? { sent: answer.data.message } : FINAL_REFUSALS.has(codeOf(answer) ?? 0) ? { refused: true } : null
      } catch (failure) {
        outcome = FINAL_REFUSALS.has(codeOf(failure) ?? 0) ? { refused: true } : null
      }
      // Not taken, nor refused for good: it waits for the next time the session is up.
      if (!outcome) return
      if (account !== this.account) return
      this.entries.shift()
      await this.save()
      if ('sent' in outcome) bus.emit(OUTBOX_SENT, { localID: message.ID, message: outcome.sent } satisfies OutboxSent)
      else bus.emit(OUTBOX_REFUSED, { localID: message.ID })
    }
  }

  /** The entries of the account signed in now: another account's never show, nor go out under its name. */
  private current(): Promise<void> {
    const account = this.app.copies.account()?.id ?? null
    if (account !== this.account) {
      this.account = account
      this.entries = []
      this.loading = account
        ? this.app.platform.offline.read<ImMessage[]>(account, OUTBOX_KEY).then((copy) => {
            if (this.account === account && Array.isArray(copy?.value)) this.entries = [...copy.value, ...this.entries]
          })
        : Promise.resolve()
    }
    return this.loading
  }

  private save(): Promise<void> {
    const account = this.account
    if (!account) return Promise.resolve()
    return this.entries.length > 0
      ? this.app.platform.offline.write(account, OUTBOX_KEY, this.entries)
      : this.app.platform.offline.remove(account, OUTBOX_KEY)
  }
}

const outboxes = new WeakMap<AppCore, Outbox>()

export function outboxOf(app: AppCore): Outbox {
  let outbox = outboxes.get(app)
  if (!outbox) {
    outbox = new Outbox(app)
    outboxes.set(app, outbox)
  }
  return outbox
}
