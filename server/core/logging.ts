// What the server's log may hold: never a secret. Request addresses lose the values of their secret
// parameters (signed push and pull addresses, storage credentials), and known secret fields of logged
// objects are censored, so a shared or shipped log grants nothing.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

const CENSORED = '[redacted]';
/** Query parameters whose value is a secret or a bearer credential. */
const SECRET_PARAMS = new Set(['txsecret', 'token', 'usersig', 'credential', 'sign', 'signature', 'secret', 'password']);
/** Fields of logged objects that hold secrets, at any of the first levels. */
const SECRET_FIELDS = ['token', 'userSig', 'txSecret', 'credential', 'pushUrl', 'pullUrl', 'secret', 'password'];

const paramName = (pair: string): string => {
  const name = pair.split('=')[0] ?? '';
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
};

/** The URL with the value of every secret query parameter censored. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => (SECRET_PARAMS.has(paramName(pair)) ? `${pair.split('=')[0]}=${CENSORED}` : pair))
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The logger as asked for (`true` for the defaults), with the request serializer and redaction in place. */
export function redactingLogger(logger: true | LoggerOptions): LoggerOptions {
  const given = logger === true ? {} : logger;
  return {
    ...given,
    serializers: {
      ...given.serializers,
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort }),
    },
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-storage-credential"]',
        ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `*.*.${field}`]),
      ],
      censor: CENSORED,
    },
  };
}
