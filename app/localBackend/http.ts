// Small HTTP helpers of the stand-in: bounded bodies, JSON and HTML answers, and the error shapes
// the hosted services use (auth: {code, error_code, msg}; rest: {code, message, details, hint}).
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    // Auth bodies carry their text in msg and rest bodies in message, so whichever is present
    // becomes the Error message; a body with neither falls back to the status number as text.
    super(String(body.msg ?? body.message ?? status));
  }
}

export const authError = (status: number, errorCode: string, msg: string) => new HttpError(status, { code: status, error_code: errorCode, msg });
export const restError = (status: number, code: string, message: string, details: string | null = null) =>
  new HttpError(status, { code, message, details, hint: null });

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit counts bytes as they arrive, not a declared length: a total of exactly 1048576
      // passes, one byte more is refused.
      if (size > MAX_BODY_BYTES) {
        // Rejecting comes before destroy, because a promise settles only once: an error event
        // raised by the teardown can no longer replace the 413.
        reject(authError(413, 'request_too_large', 'Request body is too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Chunks are joined before decoding, since a multi-byte UTF-8 character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<any> {
  const text = await readBody(req);
  // An empty or blank body counts as an object with no fields, so a request without a body is not
  // a parse error.
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // null, arrays and bare values such as 5 are valid JSON but refused here, so callers can read
  // fields off the result directly.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return value;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req));
}

function send(res: ServerResponse, status: number, type: string | null, body: string, headers: Record<string, string> = {}): void {
  // The first answer wins; calling writeHead after the headers went out would throw.
  if (res.headersSent) return;
  // Later spreads override earlier ones, so a caller's headers can replace the no-store default.
  res.writeHead(status, { 'Cache-Control': 'no-store', ...(type ? { 'Content-Type': type } : {}), ...headers });
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown, headers?: Record<string, string>) =>
  send(res, status, 'application/json; charset=utf-8', value === undefined ? '' : JSON.stringify(value), headers);
export const sendEmpty = (res: ServerResponse, status: number, headers?: Record<string, string>) => send(res, status, null, '', headers);
/** No page may be framed, except the human check by the one framer named (the dashboard's files). */
export const sendHtml = (res: ServerResponse, status: number, html: string, framedBy?: string) =>
  send(res, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': `default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors ${framedBy ? framedBy.replace(/\/+$/, '') : "'none'"}`,
  });
export const sendText = (res: ServerResponse, status: number, type: string, text: string) => send(res, status, type, text);
export const redirect = (res: ServerResponse, location: string) => send(res, 303, null, '', { Location: location });

/** HTML text escaping for values placed into the stand-in's pages. */
export function escHtml(s: string): string {
  // A single pass over the input leaves the inserted ampersands alone: a<b becomes a&lt;b, not
  // a&amp;lt;b.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  // The scheme matches in any case, but the token must be one run without spaces: "bearer abc"
  // gives abc, while "Bearer a b" gives null, which callerOf treats like a missing token.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m ? m[1] : null;
}
