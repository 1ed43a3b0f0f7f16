// HTTP over fetch: every answer resolves, whatever its status; only no answer rejects.
import type { Http, HttpRequest, HttpResponse } from '../types'

/**
 * Thrown when sending the request or reading its answer fails; the underlying error is kept as the
 * cause.
 */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError'
}

function encodeBody(body: unknown): BodyInit {
  // These kinds go to fetch as they are; anything else, such as a plain object, becomes JSON text.
  if (typeof body === 'string' || body instanceof Blob || body instanceof FormData || body instanceof URLSearchParams || body instanceof ArrayBuffer) return body
  return JSON.stringify(body)
}

/** JSON when the text parses as JSON (whatever the content type says); otherwise the text as it came. */
export function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      // One timer covers the whole exchange, because it is cleared only after the body has been
      // read too.
      const timer = setTimeout(() => controller.abort(), req.timeout)
      const init: RequestInit = { method: req.method, headers: req.headers, signal: controller.signal }
      // Fetch refuses a GET or HEAD that carries a body, so for those the body is left out.
      if (req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD') init.body = encodeBody(req.body)
      try {
        const response = await fetchImpl(req.url, init)
        const text = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => { headers[name.toLowerCase()] = value })
        return { status: response.status, headers, body: parseBody(text) }
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means a time-out: with 60000
        // the message reads "request:fail timeout after 60000 ms".
        const reason = controller.signal.aborted ? `timeout after ${req.timeout} ms` : String((error as Error)?.message ?? error)
        throw new HttpTransportError(`request:fail ${reason}`, { cause: error })
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
