// Small request and reply helpers shared by every handler of the stand-in server.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Thrown to stop a request with a chosen status. The status and any extra fields travel with the
 * message, so whatever catches the error can build the reply from them.
 */
export class HttpError extends Error {
  constructor(public status: number, message: string, public extra?: Record<string, unknown>) {
    super(message);
  }
}

export const BAD_REQUEST = 'Неверный запрос.';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Does nothing once headers are out or the connection is gone, since a second writeHead would
  // throw.
  if (res.headersSent || res.destroyed) return;
  // Turned into bytes before measuring, because Content-Length counts bytes and a Cyrillic letter
  // takes two of them in UTF-8.
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(data);
}

export function sendError(res: ServerResponse, status: number, message: string, extra?: Record<string, unknown>): void {
  // The message is written after the spread, so a key named error in extra cannot replace it.
  sendJson(res, status, { ...extra, error: message });
}

/** Reads the whole body; answers too large a body with 413 before it has all arrived. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  // Without the header this is NaN, which fails the isFinite test and leaves the limit to the
  // running count below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unread body flow away without buffering it, so the connection does not stall on it.
    req.resume();
    return Promise.reject(new HttpError(413, tooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // The listener stays attached after a failure, so the rest of the body is still read and
    // thrown away.
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly the limit passes: with a limit of 10, chunks of 6 and 4 are kept and one
      // more byte fails.
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => { if (!failed) resolve(Buffer.concat(chunks, size)); });
    req.on('error', (e) => { if (!failed) { failed = true; reject(e); } });
  });
}

const JSON_LIMIT = 16 * 1024 * 1024;

/**
 * An empty body counts as an empty object. Arrays, null and bare values are refused, because
 * callers look fields up by name.
 */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, JSON_LIMIT, 'Слишком большой запрос.');
  if (buf.length === 0) return {};
  let value: unknown;
  try { value = JSON.parse(buf.toString('utf8')); } catch { throw new HttpError(400, BAD_REQUEST); }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, BAD_REQUEST);
  return value as Record<string, unknown>;
}

/**
 * The caller's headers are spread last, so one with the same spelling replaces a default such as
 * Cache-Control.
 */
export function sendBytes(res: ServerResponse, data: Buffer, type: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': data.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-cache',
    ...headers,
  });
  res.end(data);
}

// Field checks: each returns the clean value or throws a 400 with a sentence for the user.

export function optText(body: Record<string, unknown>, key: string, max: number, label: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, BAD_REQUEST);
  // Trimmed before measuring, so "  ab  " passes a max of 2. A blank string comes back empty, not
  // undefined.
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `${label}: не длиннее ${max} символов.`);
  return t;
}

export function reqText(body: Record<string, unknown>, key: string, max: number, label: string): string {
  const t = optText(body, key, max, label);
  if (t === undefined) throw new HttpError(400, BAD_REQUEST);
  return t;
}

export function idList(v: unknown, max: number): string[] {
  // The length is checked before repeats are removed, so three copies of one id fail a max of 2.
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 64)) {
    throw new HttpError(400, BAD_REQUEST);
  }
  return [...new Set(v as string[])];
}

/** Comma-separated ids of a query parameter, without blanks or repeats. */
export function queryIds(value: string | null, max: number): string[] {
  // Here the limit counts distinct ids: " a,,b,a" gives a and b, which fits a max of 2.
  const ids = [...new Set((value || '').split(',').map((s) => s.trim()).filter(Boolean))];
  if (ids.length > max) throw new HttpError(400, `Не больше ${max} пользователей в одном запросе.`);
  return ids;
}

const PICTURE_TYPES: Array<[string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1'))],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/** The picture's type from its first bytes, never from what the uploader claims (no SVG or HTML served back). */
export function pictureType(data: Buffer): string {
  // The WebP test looks furthest, up to index 11, so data under 12 bytes matches nothing and is
  // refused.
  const hit = PICTURE_TYPES.find(([, test]) => data.length >= 12 && test(data));
  if (!hit) throw new HttpError(400, 'Неподдерживаемый формат изображения: нужен JPEG, PNG, WebP или GIF.');
  return hit[0];
}

export const PICTURE_LIMIT = 10 * 1024 * 1024;
