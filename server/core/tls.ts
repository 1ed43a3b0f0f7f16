// HTTPS for the sandbox: a certificate and key named in the environment. A phone's browser opens the
// camera only in a secure context, which off localhost means HTTPS.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { rawEnvelopeAnswer } from './http';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** `LUMARO_TLS_CERT` and `LUMARO_TLS_KEY` (PEM files) together, or neither for plain http. */
export function tlsFromEnv(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certPath = env.LUMARO_TLS_CERT || undefined;
  const keyPath = env.LUMARO_TLS_KEY || undefined;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error('LUMARO_TLS_CERT and LUMARO_TLS_KEY go together: set both for HTTPS, or neither');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`${name} cannot be read: ${path} (${(error as NodeJS.ErrnoException).code ?? error})`);
    }
  };
  return { cert: read('LUMARO_TLS_CERT', certPath), key: read('LUMARO_TLS_KEY', keyPath) };
}

/**
 * Plain http sent to the TLS port: OpenSSL reads it as a failed handshake, and the socket would close
 * without a word. It is answered in plain http on the raw socket instead: a redirect to the HTTPS
 * address when the public host is known, else a 400 that says to use HTTPS.
 */
export function answerPlainHttp(server: Server, publicHost: () => string | undefined): void {
  server.on('tlsClientError', (err: NodeJS.ErrnoException, tlsSocket) => {
    // Node keeps the TCP socket under the TLS one as `_parent`.
    const raw = (tlsSocket as unknown as { _parent?: Socket })._parent;
    if (err.code !== 'ERR_SSL_HTTP_REQUEST' || !raw?.writable) return;
    const host = publicHost();
    raw.end(host ? rawEnvelopeAnswer(301, '请使用 HTTPS 访问', { location: `https://${host}/` }) : rawEnvelopeAnswer(400, '请使用 HTTPS 访问'));
  });
}
