/**
 * Keeps a keep-alive connection usable after a request whose body was answered unread (a refusal for its
 * size, its token or its path). The node adapter would otherwise destroy the socket shortly after the
 * answer, and the client's next request on it fails without a status. The rest of a body up to the
 * gateway's own limit is read and dropped before the answer goes out; a longer or slower one is answered
 * with `Connection: close`, so the client opens a new connection for its next request.
 */
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';

export interface UnreadBodyLimits {
  maxBytes: number;
  maxMillis: number;
}

/** Reads and drops `body` to its end; false when it runs past `maxBytes` or `maxMillis` first. */
async function discard(body: ReadableStream<Uint8Array>, limits: UnreadBodyLimits): Promise<boolean> {
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), limits.maxMillis);
  });
  const drained = (async () => {
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      bytes += value.byteLength;
      if (bytes > limits.maxBytes) return false;
    }
  })().catch(() => false);
  try {
    return await Promise.race([drained, late]);
  } finally {
    clearTimeout(timer);
  }
}

function declaredLength(c: Context): number | null {
  const header = c.req.header('content-length');
  if (header === undefined || c.req.header('transfer-encoding') !== undefined) return null;
  const length = Number(header);
  return Number.isFinite(length) ? length : null;
}

function closeAfterAnswer(c: Context): void {
  const headers = new Headers(c.res.headers);
  headers.set('connection', 'close');
  c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
}

export function settleUnreadBody(limits: UnreadBodyLimits): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const request = c.req.raw;
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    // Only a node connection can be left half read; in process there is nothing to keep usable.
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!incoming || incoming.complete) return;
    const body = request.body;
    const declared = declaredLength(c);
    const fits = declared === null || declared <= limits.maxBytes;
    if (body && !request.bodyUsed && fits && (await discard(body, limits))) return;
    // Partly read by a handler that gave up on it, too long, or too slow: not worth reading further.
    closeAfterAnswer(c);
  };
}
