// Runs in the lab's sandbox namespace: the media sandbox on the host's lab address, driven by its
// parent over the IPC channel, since the parent cannot reach the lab's subnet itself.
import { findTurnserver } from '../../server/media/coturn'
import { turnCredential } from '../../server/media/turn'
import { startMediaSandbox } from '../mediaKit'
import type { SandboxRequest, SandboxReply } from './labKit'

const [address, appDir] = process.argv.slice(2)
if (!address || !process.send) throw new Error('run by the lab with the sandbox host\'s address and an IPC channel')
const reply = (message: SandboxReply) => process.send?.(message)

/** The relay's port inside the sandbox's namespace, when coturn is installed. */
const LAB_TURN_PORT = 3478
const sandbox = await startMediaSandbox(findTurnserver() ? { turnPort: LAB_TURN_PORT } : {}, address, appDir)
process.on('disconnect', () => void sandbox.close().finally(() => process.exit(0)))
process.on('message', async (request: SandboxRequest) => {
  try {
    if (request.op === 'openLive') reply({ id: request.id, result: await sandbox.openLive() })
    else if (request.op === 'pullFor') reply({ id: request.id, result: await sandbox.pullFor(request.live) })
    else if (request.op === 'audienceFor') reply({ id: request.id, result: await sandbox.audienceFor(request.live) })
    else if (request.op === 'ownerRecord') reply({ id: request.id, result: await sandbox.ownerRecord(request.live, request.token) })
    else if (request.op === 'call') reply({ id: request.id, result: await sandbox.call(request.path, request.body, request.token) })
    else if (request.op === 'relayCredential') reply({ id: request.id, result: turnCredential(sandbox.server.ctx.secrets.turn, request.userId, request.nowMs) })
    else if (request.op === 'settled') reply({ id: request.id, result: await sandbox.server.media.settled() })
    else {
      await sandbox.close()
      reply({ id: request.id, result: null })
      process.exit(0)
    }
  } catch (error) {
    reply({ id: request.id, error: (error as Error).message })
  }
})
reply({ id: 0, result: { baseUrl: sandbox.baseUrl, pageUrl: sandbox.pageUrl } })
