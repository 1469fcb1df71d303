// The backup file: what a backup holds, how it is written and how a restore adds it to the store.
//
// A backup file is the magic, a 4-byte big-endian header length, a plain JSON header (the owner
// and the key derivation, readable without the password), then records framed as length, nonce
// and AES-256-GCM ciphertext under a PBKDF2 key. Records carry no associated data, so the reader
// checks their kinds, order and the end record's counts itself. Both directions work in slices:
// the writer appends framed records to a growing Blob, the reader slices the file record by
// record, so only one record is ever held in memory.
import {
  backupFinish, backupImportChats, backupImportNicks, backupImportUsers, me, state, MAX_FILE,
  type ChatRecord, type MessageRecord, type UserRecord,
} from '../core/core';
import * as db from '../core/db';
import { b64, fromUtf8, unb64, utf8 } from '../core/util';

export const MAGIC = 'KELVUBK1\n';
export const ITER = 250000;
/** Above this a hostile header could keep the page deriving for hours. */
const MAX_ITER = 10_000_000;
const MAX_HEADER = 65536;
const HEAD_BYTES = 13;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const MIB = 1048576;
/** The largest record a writer can make: one attachment of the largest size plus its metadata. */
const MAX_RECORD = MAX_FILE + MIB;
const MSGS_PER_RECORD = 400;
const FLUSH_BYTES = 8 * MIB;
export const OCTET = 'application/octet-stream';
/** Keys of the file store that belong to the device itself (unsent files, avatars, mail), never to a backup. */
const RESERVED = ['local:', 'av:u:', 'av:g:', 'mail:', 'mail-local:', 'mail-raw:'];

const NOT_BACKUP = 'Это не файл резервной копии Kelvu';
const DAMAGED = 'Файл копии повреждён';
const CUT = 'Файл копии повреждён или записан не полностью';
const WRONG_PASSWORD = 'Неверный пароль';
const NO_END = 'Файл копии записан не полностью — часть истории могла не восстановиться';
const MISSING = 'Файл копии повреждён: в нём не хватает записей — часть истории не восстановилась';
const DISORDER = 'Файл копии повреждён: записи в нём повторяются или переставлены — часть истории могла не восстановиться';

export type Progress = (text: string, fraction?: number) => void;
export interface BackupCounts { msgs: number; chats: number; files: number }

/**
 * A file found damaged after part of it was added: what was added is finished, so the page can
 * reload as after a whole restore and show it.
 */
export class BackupDamaged extends Error {
  constructor(text: string, readonly added: BackupCounts) {
    super(text);
  }
}
export interface BackupResult extends BackupCounts { file: Blob }

export interface BackupHeader {
  v?: unknown;
  app?: unknown;
  created?: unknown;
  user?: unknown;
  username?: unknown;
  salt?: unknown;
  iter?: unknown;
  files?: unknown;
}

interface RecordMeta { t?: unknown; data?: unknown; id?: unknown; mime?: unknown; msgs?: unknown; chats?: unknown; files?: unknown }

// ------------------------------------------------------------------ format pieces

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

export async function deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(password) as BufferSource, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** One framed record: its length, its nonce and its ciphertext with tag. */
export async function record(key: CryptoKey, meta: object, data?: Uint8Array): Promise<[Uint8Array, Uint8Array, Uint8Array]> {
  const m = utf8(JSON.stringify(meta));
  const plain = new Uint8Array(4 + m.length + (data?.length ?? 0));
  plain.set(u32(m.length), 0);
  plain.set(m, 4);
  if (data) plain.set(data, 4 + m.length);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
  return [u32(NONCE_BYTES + sealed.length), nonce, sealed];
}

function usableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !RESERVED.some((p) => id.startsWith(p));
}

/** The (id, mime) pairs of the stored files a message names: its file, the file's light copy, its album entries. */
function fileIds(m: Partial<MessageRecord>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const add = (f: { id?: unknown; mime?: unknown } | undefined) => {
    if (f && typeof f === 'object' && usableId(f.id)) out.push([f.id, typeof f.mime === 'string' ? f.mime : '']);
  };
  add(m.file);
  add(m.file?.lite);
  if (Array.isArray(m.files)) for (const f of m.files) add(f);
  return out;
}

function kept(m: MessageRecord): boolean {
  return m.exp === undefined && m.status !== 'sending' && m.status !== 'failed';
}

// ------------------------------------------------------------------ writing

/** Framed records gathered in pieces and folded into the growing Blob every 8 MiB. */
class Output {
  private out: Blob;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(head: Uint8Array[]) {
    this.out = new Blob(head as BlobPart[]);
  }

  add(pieces: Uint8Array[]): void {
    for (const p of pieces) {
      this.pending.push(p);
      this.pendingBytes += p.length;
    }
    if (this.pendingBytes > FLUSH_BYTES) this.flush();
  }

  private flush(): void {
    this.out = new Blob([this.out, ...(this.pending as BlobPart[])]);
    this.pending = [];
    this.pendingBytes = 0;
  }

  finish(): Blob {
    return new Blob([this.out, ...(this.pending as BlobPart[])], { type: OCTET });
  }
}

export async function createBackup(password: string, withFiles: boolean, onProgress?: Progress): Promise<BackupResult> {
  const report = onProgress ?? (() => undefined);
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await deriveKey(password, salt, ITER);
  const header = utf8(JSON.stringify({
    v: 1,
    app: state.info?.version ?? '',
    created: Date.now(),
    user: me(),
    username: state.session?.username ?? '',
    salt: b64(salt),
    iter: ITER,
    files: withFiles,
  }));
  const out = new Output([utf8(MAGIC), u32(header.length), header]);
  out.add(await record(key, { t: 'check' }));
  report('Чаты и контакты…', 0);

  const chats = (await db.all<ChatRecord>('chats')).map((c) => ({ ...c, unread: 0, pendingRead: {} }));
  out.add(await record(key, { t: 'chats', data: chats }));
  const users = (await db.all<UserRecord>('users')).map((u) => ({ id: u.id, username: u.username, display: u.display, avatar: u.avatar ?? 0 }));
  out.add(await record(key, { t: 'users', data: users }));
  out.add(await record(key, { t: 'nicks', data: (await db.kv.get('nicks')) ?? {} }));

  // Messages are read a batch at a time: the store may hold far more than fits in memory at once.
  const total = await db.count('messages');
  const mimes = new Map<string, string>();
  let n = 0;
  let sealed = 0;
  const held: MessageRecord[] = [];
  const seal = async (data: MessageRecord[]) => {
    out.add(await record(key, { t: 'msgs', data }));
    report('Сообщения…', (sealed / Math.max(1, total)) * (withFiles ? 0.2 : 1));
    sealed += data.length;
  };
  await db.eachBatch<MessageRecord>('messages', MSGS_PER_RECORD, async (batch) => {
    for (const m of batch) {
      if (!kept(m)) continue;
      held.push(m);
      n++;
      // Map keys keep the order of first insertion: each id at its first place among the messages.
      if (withFiles) for (const [id, mime] of fileIds(m)) mimes.set(id, mime);
    }
    while (held.length >= MSGS_PER_RECORD) await seal(held.splice(0, MSGS_PER_RECORD));
  });
  if (held.length) await seal(held);

  let files = 0;
  if (withFiles) {
    const ids = [...mimes.keys()];
    for (let k = 1; k <= ids.length; k++) {
      const id = ids[k - 1];
      const blob = await db.get<Blob>('files', id);
      if (!(blob instanceof Blob)) continue;
      const data = new Uint8Array(await blob.arrayBuffer());
      out.add(await record(key, { t: 'file', id, mime: blob.type || mimes.get(id) || '' }, data));
      files++;
      report('Фото, видео и файлы: ' + k + ' из ' + ids.length, 0.2 + (k / ids.length) * 0.8);
    }
  }
  out.add(await record(key, { t: 'end', msgs: n, chats: chats.length, files }));
  return { file: out.finish(), msgs: n, chats: chats.length, files };
}

// ------------------------------------------------------------------ reading

function fail(text: string): never {
  throw new Error(text);
}

async function bytesAt(file: Blob, start: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, start + length).arrayBuffer());
}

function validSalt(text: unknown): Uint8Array {
  if (typeof text !== 'string') fail(DAMAGED);
  let salt: Uint8Array;
  try {
    salt = unb64(text);
  } catch {
    fail(DAMAGED);
  }
  if (salt.length !== SALT_BYTES) fail(DAMAGED);
  return salt;
}

/** The header is outside the encryption: every number in it is checked before it sizes any work. */
function validIter(iter: unknown): number {
  // Written as 0 by some writers: that means the standard count too.
  if (iter === undefined || iter === 0) return ITER;
  if (typeof iter !== 'number' || !Number.isSafeInteger(iter) || iter < 1 || iter > MAX_ITER) fail(DAMAGED);
  return iter;
}

export interface ParsedHeader { header: BackupHeader; offset: number; salt: Uint8Array; iter: number }

async function readHeader(file: Blob): Promise<ParsedHeader> {
  const head = await bytesAt(file, 0, HEAD_BYTES);
  const magic = utf8(MAGIC);
  if (head.length < magic.length || magic.some((b, i) => head[i] !== b)) fail(NOT_BACKUP);
  if (head.length < HEAD_BYTES) fail(CUT);
  const length = new DataView(head.buffer).getUint32(magic.length);
  if (length > MAX_HEADER) fail(DAMAGED);
  if (HEAD_BYTES + length > file.size) fail(CUT);
  let header: unknown;
  try {
    header = JSON.parse(fromUtf8(await bytesAt(file, HEAD_BYTES, length)));
  } catch {
    fail(DAMAGED);
  }
  if (!header || typeof header !== 'object' || Array.isArray(header)) fail(DAMAGED);
  const h = header as BackupHeader;
  return { header: h, offset: HEAD_BYTES + length, salt: validSalt(h.salt), iter: validIter(h.iter) };
}

function ownerCheck(header: BackupHeader): void {
  const user = header.user;
  if (user === undefined || user === null || user === '' || user === me()) return;
  const name = typeof header.username === 'string' && header.username ? ' (@' + header.username + ')' : '';
  fail('Эта копия сделана в другом аккаунте' + name + '. Войдите в него и повторите.');
}

/** The body length of the record at `offset`, refused before anything of that size is read. */
async function recordLength(file: Blob, offset: number): Promise<number> {
  if (file.size - offset < 4) fail(CUT);
  const length = new DataView((await bytesAt(file, offset, 4)).buffer).getUint32(0);
  // A length past the file or past the largest record anyone writes: a file cut or spoilt there.
  if (length === 0 || length > MAX_RECORD || offset + 4 + length > file.size) fail(CUT);
  return length;
}

async function openRecord(key: CryptoKey, body: Uint8Array, first: boolean): Promise<{ meta: RecordMeta; data: Uint8Array }> {
  let plain: Uint8Array;
  try {
    if (body.length < NONCE_BYTES + TAG_BYTES) throw new Error('short');
    const iv = body.subarray(0, NONCE_BYTES);
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, body.subarray(NONCE_BYTES) as BufferSource));
  } catch {
    fail(first ? WRONG_PASSWORD : DAMAGED);
  }
  if (plain.length < 4) fail(DAMAGED);
  const m = new DataView(plain.buffer, plain.byteOffset).getUint32(0);
  if (4 + m > plain.length) fail(DAMAGED);
  let meta: unknown;
  try {
    meta = JSON.parse(fromUtf8(plain.subarray(4, 4 + m)));
  } catch {
    fail(DAMAGED);
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) fail(DAMAGED);
  return { meta: meta as RecordMeta, data: plain.subarray(4 + m) };
}

/** Where each kind may stand; the writer puts them in this order. */
const KIND_ORDER: Record<string, number> = { check: 0, chats: 1, users: 2, nicks: 3, msgs: 4, file: 5 };
const SINGLE = ['check', 'chats', 'users', 'nicks'];

/** The verdicts on a file that authenticates but is not as the writer made it. */
const VERDICTS: readonly string[] = [MISSING, DISORDER];

/**
 * What the records read so far say about the file's integrity. Each record is admitted before any
 * of it is added, so one out of the writer's order stops the restore in front of it; the end
 * record is then held against the counts.
 */
class Tally {
  msgs = 0;
  chats = 0;
  files = 0;
  private seen = new Set<string>();
  private stage = -1;
  private lastMid: string | null = null;
  private fileIds = new Set<string>();

  /** Refuses a kind that stands before one already read, or a single kind read twice. */
  kind(t: string): void {
    const at = KIND_ORDER[t];
    if (at === undefined) return;
    if (at < this.stage || (SINGLE.includes(t) && this.seen.has(t))) fail(DISORDER);
    this.stage = at;
    this.seen.add(t);
  }

  /** Messages are written in ascending `mid`: a repeated or moved msgs record breaks the run. */
  mids(list: readonly MessageRecord[]): void {
    let last = this.lastMid;
    for (const m of list) {
      if (last !== null && !(m.mid > last)) fail(DISORDER);
      last = m.mid;
    }
    this.lastMid = last;
  }

  file(id: unknown): void {
    if (typeof id === 'string') {
      if (this.fileIds.has(id)) fail(DISORDER);
      this.fileIds.add(id);
    }
    this.files++;
  }

  verdict(end: RecordMeta): string | null {
    const expect = [[this.msgs, end.msgs], [this.chats, end.chats], [this.files, end.files]] as const;
    if (SINGLE.some((t) => !this.seen.has(t)) || expect.some(([read, said]) => typeof said === 'number' && read < said)) return MISSING;
    if (expect.some(([read, said]) => read !== said)) return DISORDER;
    return null;
  }
}

function validMessage(m: unknown): m is MessageRecord {
  return !!m && typeof m === 'object' && typeof (m as MessageRecord).mid === 'string' && typeof (m as MessageRecord).chat === 'string';
}

export async function restoreBackup(file: Blob, password: string, onProgress?: Progress): Promise<BackupCounts> {
  const report = onProgress ?? (() => undefined);
  const { header, offset: start, salt, iter } = await readHeader(file);
  ownerCheck(header);
  const added: BackupCounts = { msgs: 0, chats: 0, files: 0 };
  const tally = new Tally();
  // Only the files that the restored messages name come in: a record cannot plant other keys.
  const named = new Set<string>();
  let key: CryptoKey | null = null;
  let offset = start;
  let first = true;
  let end: RecordMeta | null = null;
  let touched = false;
  try {
    while (offset < file.size && !end) {
      const length = await recordLength(file, offset);
      key ??= await deriveKey(password, salt, iter);
      const body = await bytesAt(file, offset + 4, length);
      offset += 4 + length;
      const { meta, data } = await openRecord(key, body, first);
      first = false;
      const t = typeof meta.t === 'string' ? meta.t : '';
      tally.kind(t);
      if (t === 'users') {
        touched = true;
        await backupImportUsers(Array.isArray(meta.data) ? meta.data : []);
      } else if (t === 'chats') {
        const list = Array.isArray(meta.data) ? meta.data : [];
        tally.chats += list.length;
        touched = true;
        added.chats += await backupImportChats(list);
      } else if (t === 'nicks') {
        touched = true;
        await backupImportNicks(meta.data && typeof meta.data === 'object' && !Array.isArray(meta.data) ? (meta.data as Record<string, string>) : {});
      } else if (t === 'msgs') {
        const list = Array.isArray(meta.data) ? meta.data : [];
        const valid = list.filter(validMessage);
        tally.mids(valid);
        tally.msgs += list.length;
        for (const m of valid) for (const [id] of fileIds(m)) named.add(id);
        touched = true;
        added.msgs += await db.addMany('messages', valid);
      } else if (t === 'file') {
        tally.file(meta.id);
        if (usableId(meta.id) && named.has(meta.id)) {
          const type = typeof meta.mime === 'string' && meta.mime ? meta.mime : OCTET;
          touched = true;
          if (await db.addFile(meta.id, new Blob([data as BlobPart], { type }))) added.files++;
        }
      } else if (t === 'end') {
        end = meta;
      }
      report('Восстановление…', offset / file.size);
    }
    if (!end) fail(NO_END);
    const verdict = tally.verdict(end);
    if (verdict) fail(verdict);
  } catch (e) {
    if (!touched) throw e;
    // What was added stays: the chat lines must still show it.
    await backupFinish().catch(() => undefined);
    if (e instanceof Error && VERDICTS.includes(e.message)) throw new BackupDamaged(e.message, added);
    throw e;
  }
  await backupFinish();
  return added;
}

