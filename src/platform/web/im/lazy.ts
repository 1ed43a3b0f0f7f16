// The IM client loads with its first use: the first screen can draw before it arrives. Listeners
// attached before then are handed over in order once it is here.
import type { ImClient, ImDraftMessage, ImEventListener, ImFactory, ImMessage } from '../../im'
import { imConstants } from '../../imConstants'
import type { Settings } from '../../../settings'
import { textDraft } from './draft'

type Operation = Exclude<keyof ImClient, 'on' | 'off' | 'setLogLevel' | 'registerPlugin' | 'createTextMessage'>

export function createLazyWebIm(settings: Pick<Settings, 'imUrl'>): ImFactory {
  return {
    constants: imConstants,
    create(options) {
      let client: ImClient | undefined
      let loading: Promise<ImClient> | undefined
      const setup: ((client: ImClient) => void)[] = []
      const load = (): Promise<ImClient> => (loading ??= import('./index').then(({ createWebIm }) => {
        client = createWebIm(settings).create(options)
        for (const step of setup.splice(0)) step(client)
        return client
      }))
      const whenLoaded = (step: (client: ImClient) => void): void => {
        if (client) step(client)
        else setup.push(step)
      }
      const call = (name: Operation) => async (...args: unknown[]) => {
        const real = await load()
        return (real[name] as (...a: unknown[]) => unknown)(...args)
      }
      const operations = ['login', 'logout', 'getMyProfile', 'updateMyProfile', 'getConversationList', 'getConversationProfile',
        'deleteConversation', 'getMessageList', 'sendMessage', 'setMessageRead', 'joinGroup', 'quitGroup', 'getGroupProfile',
        'getGroupMemberList'] as const satisfies readonly Operation[]
      return {
        ...Object.fromEntries(operations.map((name) => [name, call(name)])) as Pick<ImClient, Operation>,
        setLogLevel: (level) => whenLoaded((real) => real.setLogLevel(level)),
        registerPlugin: (plugins) => whenLoaded((real) => real.registerPlugin(plugins)),
        on: (name: string, listener: ImEventListener) => whenLoaded((real) => real.on(name, listener)),
        off: (name: string, listener: ImEventListener) => whenLoaded((real) => real.off(name, listener)),
        // No one is logged in before the client has loaded, so a draft then has no sender yet.
        createTextMessage: (draft: ImDraftMessage): ImMessage => client?.createTextMessage(draft) ?? textDraft(draft, ''),
      }
    },
  }
}
