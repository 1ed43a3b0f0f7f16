// Refusing a connection before Node builds a socket for it. Under a flood that reconnects whenever it is
// dropped, most of what the server accepts is refused again at once; a visitor waits behind all of it in the
// system's queue, so a refusal that costs no more than the accept and a reset is what keeps the queue moving.
import type { Server, Socket } from 'node:net';

/** The accepted connection Node hands its listening handle, before it becomes a `Socket`. */
interface AcceptedHandle {
  getpeername(out: { address?: string }): number;
  /** Closes with a reset; non-zero when the system refused (the handle is then still open). */
  reset(done: () => void): number;
  close(): void;
}

type OnConnection = (this: unknown, err: number, accepted: AcceptedHandle | undefined) => void;

export interface AcceptScreen {
  /** A socket's peer address: the one read at accept while its connection event runs, else the socket's own. */
  addressOf(socket: Socket): string;
}

const noop = (): void => undefined;

/**
 * Asks `refuses` about the peer address of every connection the listening server accepts and resets the
 * refused ones before Node wraps them in a socket. This rests on Node's listening handle passing each accepted
 * connection to its `onconnection`; where it has none, nothing is refused here, so the caller decides again
 * on the `connection` event.
 */
export function screenAccepts(server: Server, refuses: (address: string) => boolean): AcceptScreen {
  let current: string | undefined;
  server.on('listening', () => {
    const handle = (server as unknown as { _handle?: { onconnection?: OnConnection } })._handle;
    const accept = handle?.onconnection;
    if (!handle || typeof accept !== 'function') return;
    handle.onconnection = function screened(err, accepted) {
      if (err || !accepted) return accept.call(this, err, accepted);
      const peer: { address?: string } = {};
      accepted.getpeername(peer);
      const address = peer.address ?? '';
      if (refuses(address)) {
        if (accepted.reset(noop) !== 0) accepted.close();
        return;
      }
      // Node emits `connection` within this call: the address read here goes with it.
      current = address;
      try {
        accept.call(this, err, accepted);
      } finally {
        current = undefined;
      }
    };
  });
  return { addressOf: (socket) => current ?? socket.remoteAddress ?? '' };
}
