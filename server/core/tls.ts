// HTTPS for the sandbox: a certificate and key named in the environment. A phone's browser opens the
// camera only in a secure context, which off localhost means HTTPS.
import { readFileSync } from 'node:fs';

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
