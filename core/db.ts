// The device's own database: schema, upgrades and the few ordered queries the screens rely on.
// History order is the order of the `chat_ts` index: by `ts`, then by `mid` (the primary key);
// `ts` holds every chat's messages in that order, and `status` finds own messages by their state.
// Layer 1, records and storage.

export type StoreName = 'kv' | 'chats' | 'messages' | 'users' | 'files' | 'mail' | 'mailchats';

export interface HistoryAnchor { mid: string; ts: number }

export const DB_NAME = 'pramula';
export const DB_VERSION = 3;

/** Paging sees message times from 0 up to this; mail times are unbounded. */
const MAX_TS = Number.MAX_SAFE_INTEGER;
/** Incoming messages that are not the start of unread: system and call-log lines. */
const NOT_UNREAD = new Set(['system', 'call']);

type Dir = 'next' | 'prev';
type Rec = Record<string, any>;

let conn: Promise<IDBDatabase> | null = null;

function upgrade(db: IDBDatabase, t: IDBTransaction, from: number): void {
  if (from < 1) {
    db.createObjectStore('kv');
    db.createObjectStore('chats', { keyPath: 'id' });
    db.createObjectStore('messages', { keyPath: 'mid' }).createIndex('chat_ts', ['chat', 'ts']);
    db.createObjectStore('users', { keyPath: 'id' });
    db.createObjectStore('files');
  }
  if (from < 2) {
    const mail = db.createObjectStore('mail', { keyPath: 'id' });
    mail.createIndex('peer_ts', ['peer', 'ts']);
    mail.createIndex('msgid', 'msgid');
    db.createObjectStore('mailchats', { keyPath: 'peer' });
  }
  if (from < 3) {
    const messages = t.objectStore('messages');
    messages.createIndex('ts', 'ts');
    messages.createIndex('status', 'status');
  }
}

function connect(): Promise<IDBDatabase> {
  if (conn) return conn;
  const opening: Promise<IDBDatabase> = new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = (e) => upgrade(req.result, req.transaction!, e.oldVersion);
    req.onsuccess = () => {
      const db = req.result;
      // Another tab wiping or upgrading must not wait on us forever: let go, and reopen on next use.
      db.onversionchange = () => {
        db.close();
        if (conn === opening) conn = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
  conn = opening;
  return opening;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction has committed; fails when it aborts. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

async function tx(stores: StoreName | StoreName[], mode: IDBTransactionMode): Promise<IDBTransaction> {
  return (await connect()).transaction(stores, mode);
}

async function read<T>(store: StoreName, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return done(op((await tx(store, 'readonly')).objectStore(store)));
}

async function write<T>(store: StoreName, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const t = await tx(store, 'readwrite');
  const end = committed(t);
  let req: IDBRequest<T>;
  try {
    req = op(t.objectStore(store));
  } catch (e) {
    end.catch(() => {});
    t.abort();
    throw e;
  }
  const [result] = await Promise.all([done(req), end]);
  return result;
}

export function get<T = any>(store: StoreName, key: IDBValidKey): Promise<T | undefined> {
  return read(store, (s) => s.get(key));
}

export function put(store: StoreName, value: unknown, key?: IDBValidKey): Promise<IDBValidKey> {
  return write(store, (s) => (key === undefined ? s.put(value) : s.put(value, key)));
}

export async function del(store: StoreName, key: IDBValidKey): Promise<void> {
  await write(store, (s) => s.delete(key));
}

export function all<T = any>(store: StoreName): Promise<T[]> {
  return read(store, (s) => s.getAll());
}

export async function clear(store: StoreName): Promise<void> {
  await write(store, (s) => s.clear());
}

export const kv = {
  get: <T = any>(key: string): Promise<T | undefined> => get<T>('kv', key),
  set: (key: string, value: unknown): Promise<IDBValidKey> => put('kv', value, key),
  del: (key: string): Promise<void> => del('kv', key),
  /** Writes several entries in one transaction; an undefined value deletes its key. */
  async setMany(entries: Iterable<[string, unknown]>): Promise<void> {
    const t = await tx('kv', 'readwrite');
    const end = committed(t);
    const s = t.objectStore('kv');
    for (const [key, value] of entries) {
      if (value === undefined) s.delete(key);
      else s.put(value, key);
    }
    await end;
  },
};

/** Adds each value whose key is free; taken keys are skipped without aborting. */
export async function addMany(store: StoreName, values: unknown[]): Promise<number> {
  const t = await tx(store, 'readwrite');
  const end = committed(t);
  const s = t.objectStore(store);
  let added = 0;
  try {
    for (const v of values) {
      const req = s.add(v);
      req.onsuccess = () => { added++; };
      req.onerror = (e) => {
        // Only a taken key is tolerated; anything else lets the transaction abort.
        if (req.error?.name === 'ConstraintError') e.preventDefault();
      };
    }
  } catch (e) {
    end.catch(() => {});
    t.abort();
    throw e;
  }
  await end;
  return added;
}

/** The keys among `keys` that the store holds, looked up in one transaction. */
export async function existing(store: StoreName, keys: IDBValidKey[]): Promise<Set<IDBValidKey>> {
  const found = new Set<IDBValidKey>();
  if (!keys.length) return found;
  const s = (await tx(store, 'readonly')).objectStore(store);
  await Promise.all(keys.map((k) => done(s.getKey(k)).then((v) => { if (v !== undefined) found.add(k); })));
  return found;
}

/** Writes to several stores that must land together: key-value entries (undefined deletes), adds that skip taken keys, puts, and puts under keys of their own (files). */
export interface BatchWrite {
  kv?: Iterable<[string, unknown]>;
  add?: Partial<Record<StoreName, unknown[]>>;
  put?: Partial<Record<StoreName, unknown[]>>;
  /** Puts under their own keys, into the stores without a key path. */
  keyed?: Partial<Record<StoreName, Array<[IDBValidKey, unknown]>>>;
}

/** One transaction for the whole write: every part of it is stored, or none. */
export async function commit(w: BatchWrite): Promise<void> {
  const names = new Set<StoreName>([...Object.keys(w.add ?? {}), ...Object.keys(w.put ?? {}), ...Object.keys(w.keyed ?? {})] as StoreName[]);
  if (w.kv) names.add('kv');
  if (!names.size) return;
  const t = await tx([...names], 'readwrite');
  const end = committed(t);
  try {
    if (w.kv) {
      const s = t.objectStore('kv');
      for (const [key, value] of w.kv) {
        if (value === undefined) s.delete(key);
        else s.put(value, key);
      }
    }
    for (const [name, values] of Object.entries(w.add ?? {}) as Array<[StoreName, unknown[]]>) {
      const s = t.objectStore(name);
      for (const v of values) {
        const req = s.add(v);
        req.onerror = (e) => { if (req.error?.name === 'ConstraintError') e.preventDefault(); };
      }
    }
    for (const [name, values] of Object.entries(w.put ?? {}) as Array<[StoreName, unknown[]]>) {
      const s = t.objectStore(name);
      for (const v of values) s.put(v);
    }
    for (const [name, entries] of Object.entries(w.keyed ?? {}) as Array<[StoreName, Array<[IDBValidKey, unknown]>]>) {
      const s = t.objectStore(name);
      for (const [key, v] of entries) s.put(v, key);
    }
  } catch (e) {
    end.catch(() => {});
    t.abort();
    throw e;
  }
  await end;
}

export async function addFile(key: string, blob: Blob): Promise<boolean> {
  try {
    await write('files', (s) => s.add(blob, key));
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- ordered walks

/**
 * A position in an index of [owner, ts] keys: entries are wanted strictly past it in the walk's
 * direction. Without `id` only `ts` bounds (exclusive); with `id` an entry at exactly `ts` counts
 * when its primary key lies past `id`, or equals it when `incl` is set.
 */
interface Pos { ts: number; id?: string; incl?: boolean }

interface Walk {
  index: IDBIndex;
  /** Keys are [owner, ts]; without an owner, plain times. */
  owner?: string;
  /** Field of the record holding its primary key. */
  pk: string;
  lo: number;
  hi: number;
  dir: Dir;
}

/** The index range past a position, or none when nothing can lie there. */
function rangePast(w: Walk, pos: Pos | null): IDBKeyRange | null {
  let lo = w.lo, hi = w.hi, loOpen = false, hiOpen = false;
  // Negated tests let a time that is no number reach the range and fail as an invalid key.
  if (pos && w.dir === 'prev') {
    if (!(pos.ts > hi)) { hi = pos.ts; hiOpen = pos.id === undefined; }
  } else if (pos) {
    if (!(pos.ts < lo)) { lo = pos.ts; loOpen = pos.id === undefined; }
  }
  if (lo > hi || (lo === hi && (loOpen || hiOpen))) return null;
  return IDBKeyRange.bound(keyAt(w, lo), keyAt(w, hi), loOpen, hiOpen);
}

function keyAt(w: Walk, ts: number): IDBValidKey {
  return w.owner === undefined ? ts : [w.owner, ts];
}

/** True for an entry at the position's own time that does not lie past it. */
function notPast(w: Walk, pos: Pos, r: Rec): boolean {
  if (pos.id === undefined || r.ts !== pos.ts) return false;
  const id = r[w.pk];
  if (id === pos.id) return !pos.incl;
  return w.dir === 'prev' ? id > pos.id : id < pos.id;
}

interface GetAllOptions { query: IDBKeyRange; count: number; direction: IDBCursorDirection }
/** The options form of getAll/getAllKeys, which came to Chromium together with getAllRecords. */
interface BatchedIndex {
  getAll(o: GetAllOptions): IDBRequest<Rec[]>;
  getAllKeys(o: GetAllOptions): IDBRequest<IDBValidKey[]>;
}

/** Batched reads in either direction where the platform has them; elsewhere only forward. */
function batched(index: IDBIndex): BatchedIndex | null {
  return 'getAllRecords' in index ? (index as unknown as BatchedIndex) : null;
}

function fetchValues(w: Walk, range: IDBKeyRange, count: number): Promise<Rec[]> {
  if (w.dir === 'next') return done(w.index.getAll(range, count));
  const b = batched(w.index);
  if (b) return done(b.getAll({ query: range, count, direction: 'prev' }));
  return cursorWalk(w.index.openCursor(range, 'prev'), count, (c) => (c as IDBCursorWithValue).value);
}

function fetchKeysBack(index: IDBIndex, range: IDBKeyRange, count: number): Promise<IDBValidKey[]> {
  const b = batched(index);
  if (b) return done(b.getAllKeys({ query: range, count, direction: 'prev' }));
  return cursorWalk(index.openKeyCursor(range, 'prev'), count, (c) => c.primaryKey);
}

function cursorWalk<C extends IDBCursor, T>(req: IDBRequest<C | null>, count: number, take: (c: C) => T): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const out: T[] = [];
    req.onsuccess = () => {
      const c = req.result;
      if (c) out.push(take(c));
      if (!c || out.length >= count) resolve(out);
      else c.continue();
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Visits the records past `start` in index order, in batches of `size(n)` for the n-th batch,
 * until `visit` returns true or the range ends. A batch resumes exactly after the last record
 * seen, so equal times never lose or repeat a record.
 */
async function walk(w: Walk, start: Pos | null, size: (n: number) => number, visit: (r: Rec) => boolean): Promise<void> {
  let pos = start;
  let extra = pos?.id !== undefined ? 1 : 0;
  for (let n = 0; ; n++) {
    const range = rangePast(w, pos);
    if (!range) return;
    const want = size(n) + extra;
    const batch = await fetchValues(w, range, want);
    let i = 0;
    while (pos && i < batch.length && notPast(w, pos, batch[i])) i++;
    for (let j = i; j < batch.length; j++) if (visit(batch[j])) return;
    if (batch.length < want) return;
    if (i === batch.length) {
      // A run of equal times longer than the batch: read further from the same position.
      extra = 2 * want;
      continue;
    }
    const last = batch[batch.length - 1];
    pos = { ts: last.ts, id: last[w.pk] };
    extra = 1;
  }
}

async function page(w: Omit<Walk, 'index'> & { store: StoreName; indexName: string }, start: Pos | null, limit: number): Promise<Rec[]> {
  const max = Math.floor(limit);
  if (!(max > 0)) return [];
  const index = (await tx(w.store, 'readonly')).objectStore(w.store).index(w.indexName);
  const out: Rec[] = [];
  await walk({ ...w, index }, start, () => max - out.length, (r) => out.push(r) >= max);
  return w.dir === 'prev' ? out.reverse() : out;
}

function before(ts: number | undefined, id: string | undefined): Pos | null {
  return ts === undefined || ts === null ? null : { ts, id: id ?? undefined };
}

/** The chat's newest `limit` messages strictly before the position, oldest first. */
export function messages(chat: string, limit = 60, beforeTs?: number, beforeId?: string): Promise<any[]> {
  const w = { store: 'messages' as const, indexName: 'chat_ts', owner: chat, pk: 'mid', lo: 0, hi: MAX_TS, dir: 'prev' as const };
  return page(w, before(beforeTs, beforeId), limit);
}

/** The chat's oldest `limit` messages strictly after the position (or from it, with `includeAnchor`). */
export function messagesAfter(chat: string, afterTs: number, limit = 30, afterId?: string, includeAnchor = false): Promise<any[]> {
  const w = { store: 'messages' as const, indexName: 'chat_ts', owner: chat, pk: 'mid', lo: 0, hi: MAX_TS, dir: 'next' as const };
  const pos: Pos = { ts: afterTs, id: afterId ?? undefined, incl: includeAnchor };
  return page(w, pos, limit);
}

/** The address's newest `limit` mails before the position (time, then id), oldest first. */
export function mailMessages(peer: string, limit = 60, beforeTs?: number, beforeId?: string): Promise<any[]> {
  const w = { store: 'mail' as const, indexName: 'peer_ts', owner: peer, pk: 'id', lo: -Infinity, hi: Infinity, dir: 'prev' as const };
  return page(w, before(beforeTs, beforeId), limit);
}

/**
 * Where a chat's unread messages start. With ids: the oldest of them found in the chat, walking
 * index keys only from the newest back. Without: the count-th newest incoming message (or the
 * oldest incoming one when there are fewer).
 */
export async function unreadStart(chat: string, ids: string[], count: number): Promise<HistoryAnchor | undefined> {
  const t = await tx('messages', 'readonly');
  const store = t.objectStore('messages');
  const index = store.index('chat_ts');
  if (ids.length) return unreadById(store, index, chat, new Set(ids));
  let found: Rec | undefined;
  let seen = 0;
  const w: Walk = { index, owner: chat, pk: 'mid', lo: 0, hi: MAX_TS, dir: 'prev' };
  const size = (n: number) => Math.min(Math.max(count, 16) * 2 ** n, 4096);
  await walk(w, null, size, (r) => {
    if (r.mine || NOT_UNREAD.has(r.kind)) return false;
    found = r;
    return ++seen >= count;
  });
  return found && { mid: found.mid, ts: found.ts };
}

async function unreadById(store: IDBObjectStore, index: IDBIndex, chat: string, left: Set<string>): Promise<HistoryAnchor | undefined> {
  let found: string | undefined;
  let range: IDBKeyRange | null = IDBKeyRange.bound([chat, 0], [chat, MAX_TS]);
  let resumeAfter: IDBValidKey | undefined;
  let size = left.size + 16;
  while (range) {
    const keys = await fetchKeysBack(index, range, size);
    // A resumed batch starts with the run of equal times up to the last key already seen.
    const from = resumeAfter === undefined ? 0 : keys.indexOf(resumeAfter) + 1;
    if (from === 0 && resumeAfter !== undefined) {
      if (keys.length < size) break;
      size *= 2;
      continue;
    }
    for (let i = from; i < keys.length; i++) {
      if (left.delete(keys[i] as string)) found = keys[i] as string;
      if (!left.size) break;
    }
    if (!left.size || keys.length < size) break;
    resumeAfter = keys[keys.length - 1];
    const last: Rec | undefined = await done(store.get(resumeAfter));
    range = last ? IDBKeyRange.bound([chat, 0], [chat, last.ts]) : null;
    size = Math.min(size * 2, 4096);
  }
  if (found === undefined) return undefined;
  const m: Rec | undefined = await done(store.get(found));
  return m && { mid: m.mid, ts: m.ts };
}

// ---------------------------------------------------------------- searches and batched reads

/** First batch of a search walk; later ones double up to the cap, so a common word costs one small read. */
const SEARCH_BATCH = 200;
const SEARCH_BATCH_MAX = 2000;

/**
 * The newest `limit` messages (of one chat, or of all) that the predicate keeps, newest first:
 * by time, then by `mid`, both descending. The walk reads the index in batches from the newest
 * and stops at the limit; an aborted signal stops it before its next batch and fails the call.
 */
export async function searchMessages(pred: (m: any) => boolean, chat?: string, limit = Infinity, signal?: AbortSignal): Promise<any[]> {
  const out: Rec[] = [];
  if (!(limit > 0)) return out;
  signal?.throwIfAborted();
  const store = (await tx('messages', 'readonly')).objectStore('messages');
  const w: Walk = chat === undefined
    ? { index: store.index('ts'), pk: 'mid', lo: -Infinity, hi: Infinity, dir: 'prev' }
    : { index: store.index('chat_ts'), owner: chat, pk: 'mid', lo: -Infinity, hi: Infinity, dir: 'prev' };
  const size = (n: number) => Math.min(SEARCH_BATCH * 2 ** n, SEARCH_BATCH_MAX);
  await walk(w, null, size, (r) => !!signal?.aborted || (pred(r) && out.push(r) >= limit));
  signal?.throwIfAborted();
  return out;
}

/** The store's records in key order, `size` at a time, each batch handed to `visit` before the next is read. */
export async function eachBatch<T = any>(store: StoreName, size: number, visit: (batch: T[]) => Promise<void> | void): Promise<void> {
  let range: IDBKeyRange | undefined;
  for (;;) {
    const s = (await tx(store, 'readonly')).objectStore(store);
    const [values, keys] = await Promise.all([done(s.getAll(range, size)), done(s.getAllKeys(range, size))]);
    if (!values.length) return;
    await visit(values as T[]);
    if (values.length < size) return;
    range = IDBKeyRange.lowerBound(keys[keys.length - 1], true);
  }
}

export async function count(store: StoreName): Promise<number> {
  return read(store, (s) => s.count());
}

export async function byIndex<T = any>(store: StoreName, index: string, key: IDBValidKey): Promise<T[]> {
  return done((await tx(store, 'readonly')).objectStore(store).index(index).getAll(IDBKeyRange.only(key)));
}

/** byIndex for several keys, in one transaction. */
export async function byIndexMany<T = any>(store: StoreName, index: string, keys: IDBValidKey[]): Promise<Map<IDBValidKey, T[]>> {
  const found = new Map<IDBValidKey, T[]>();
  if (!keys.length) return found;
  const ix = (await tx(store, 'readonly')).objectStore(store).index(index);
  await Promise.all(keys.map((k) => done(ix.getAll(IDBKeyRange.only(k))).then((v) => { found.set(k, v as T[]); })));
  return found;
}

/** Every [owner, anything] key; an empty list sorts above every number, date, text and byte string. */
function ownerRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner], [owner, []]);
}

// ---------------------------------------------------------------- deletion

function blobIds(m: Rec): string[] {
  const ids = [m.file?.id, m.file?.lite?.id];
  if (Array.isArray(m.files)) for (const f of m.files) ids.push(f?.id);
  // A blob id is a server-assigned text; anything else a peer sent is no key of ours.
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}

/** Deletes a chat's messages with their stored files (uploaded and not yet uploaded), atomically. */
export async function deleteChatMessages(chat: string): Promise<void> {
  const t = await tx(['messages', 'files'], 'readwrite');
  const end = committed(t);
  const files = t.objectStore('files');
  const req = t.objectStore('messages').index('chat_ts').openCursor(ownerRange(chat));
  req.onsuccess = () => {
    const c = req.result;
    if (!c) return;
    const m = c.value as Rec;
    for (const id of blobIds(m)) files.delete(id);
    const local = 'local:' + m.mid;
    files.delete(local);
    // Album pictures "local:<mid>:<n>": every key from "local:<mid>:" up to "local:<mid>;".
    files.delete(IDBKeyRange.bound(local + ':', local + ';', false, true));
    c.delete();
    c.continue();
  };
  await end;
}

/** Closes and deletes the whole database; the next operation creates it afresh. */
export async function wipe(): Promise<void> {
  const opening = conn;
  conn = null;
  if (opening) (await opening.catch(() => null))?.close();
  await done(indexedDB.deleteDatabase(DB_NAME));
}
