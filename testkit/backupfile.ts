// An independent reader and writer of backup files on Node's own crypto (no code of the program),
// and the raw surgery the tests do on files: splitting them into frames, dropping, repeating and
// swapping records, rewriting the header.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

export const MAGIC = Buffer.from('KELVUBK1\n', 'latin1');

export interface FileRecord { meta: Record<string, any>; data: Buffer }
export interface ReadFile { header: Record<string, any>; headerText: string; records: FileRecord[] }

export function keyOf(password: string, salt: Buffer, iter: number): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iter, 32, 'sha256');
}

function be32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** The file split into its head (magic, length, header) and its framed records, each with its length prefix. */
export function frames(file: Buffer): { head: Buffer; header: string; records: Buffer[] } {
  if (!file.subarray(0, 9).equals(MAGIC)) throw new Error('no magic');
  const h = file.readUInt32BE(9);
  const records: Buffer[] = [];
  let at = 13 + h;
  while (at < file.length) {
    const l = file.readUInt32BE(at);
    records.push(file.subarray(at, at + 4 + l));
    at += 4 + l;
  }
  return { head: file.subarray(0, 13 + h), header: file.subarray(13, 13 + h).toString('utf8'), records };
}

export function readBackup(file: Buffer, password: string): ReadFile {
  const { header: headerText, records } = frames(file);
  const header = JSON.parse(headerText);
  const key = keyOf(password, Buffer.from(header.salt, 'base64'), header.iter);
  return {
    header,
    headerText,
    records: records.map((r) => {
      const nonce = r.subarray(4, 16);
      const sealed = r.subarray(16);
      const d = createDecipheriv('aes-256-gcm', key, nonce);
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
      const m = plain.readUInt32BE(0);
      return { meta: JSON.parse(plain.subarray(4, 4 + m).toString('utf8')), data: plain.subarray(4 + m) };
    }),
  };
}

export function sealRecord(key: Buffer, meta: unknown, data: Buffer = Buffer.alloc(0)): Buffer {
  const m = Buffer.from(JSON.stringify(meta), 'utf8');
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([c.update(Buffer.concat([be32(m.length), m, data])), c.final(), c.getAuthTag()]);
  return Buffer.concat([be32(12 + sealed.length), nonce, sealed]);
}

/** A head of the given header text (a header object goes out as compact JSON). */
export function head(header: string | Record<string, unknown>): Buffer {
  const text = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header), 'utf8');
  return Buffer.concat([MAGIC, be32(text.length), text]);
}

export interface WriteOptions { user: string; username?: string; password: string; iter?: number; files?: boolean }

/** A whole file: the given header fields and records, framed as the format says. */
export function writeBackup(opts: WriteOptions, records: Array<{ meta: unknown; data?: Buffer }>): Buffer {
  const salt = randomBytes(16);
  const iter = opts.iter ?? 250000;
  const header = { v: 1, app: 'script', created: Date.now(), user: opts.user, username: opts.username ?? '', salt: salt.toString('base64'), iter, files: !!opts.files };
  const key = keyOf(opts.password, salt, iter);
  return Buffer.concat([head(header), ...records.map((r) => sealRecord(key, r.meta, r.data))]);
}

/** The same file with its records rearranged: `order` lists record indexes, so leaving one out drops it. */
export function rearrange(file: Buffer, order: number[]): Buffer {
  const f = frames(file);
  return Buffer.concat([f.head, ...order.map((i) => f.records[i])]);
}
