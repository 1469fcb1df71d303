// The mail engine's store and sync: the account the shell holds, one record per message in
// "mail" and one conversation per address in "mailchats", the sync loop that turns the shell's
// raw messages into records, the unread count of the badge, new-mail notices and read marks.
// Every store write of a sync belongs to the session that started it: a sign-out in between
// stops the timer and drops what was in flight.
import { local } from '../core/api';
import { ensureUsers, setExtraUnread, state, sessionGen, isCurrent, userName } from '../core/core';
import { decryptFile } from '../core/crypto';
import * as db from '../core/db';
import { emitEvent, on as onBus } from '../core/state';
import { pageWatched, sleep, withoutBidi } from '../core/util';
import { lockEnabled } from '../services/lock';
import { dndActive, get as notifyPrefs } from '../services/notifyprefs';
import { ENC_SUBJECT, fileEncrypted, isEncryptedMail, mailPeer, pramulaUserByEmail, provenMail, type MailAtt } from './encrypted';
import { setText, shortOf, type MailText } from './mailtext';
import type { ParsedMessage } from './mime';
import { parseRaw, type ParsedRaw } from './parsejob';

export interface MailRecord extends MailText {
  id: string;
  uid: number;
  uv: number;
  peer: string;
  mine: boolean;
  subject: string;
  ts: number;
  msgid: string;
  refs: string[];
  truncated: boolean;
  atts: MailAtt[];
  unread: boolean;
  bulk?: boolean;
  enc?: boolean;
  vuser?: string;
  sealer?: string;
  encFail?: boolean;
  local?: boolean;
  status?: 'sending' | 'sent' | 'failed';
  error?: string;
}

export interface MailChat {
  peer: string;
  name: string;
  lastTs: number;
  unread: number;
  last: string;
  lastSubject: string;
  lastMsgTs: number;
  lastMsgId: string;
  refs: string[];
  personal: boolean;
}

export interface MailState {
  account: string;
  chats: Map<string, MailChat>;
  syncing: boolean;
  error: string;
  unread: number;
}

/** The sync position; `synced` once a sync of the account completed, so that an empty mailbox's first mail is announced. */
export interface MailSyncState { account: string; uidvalidity: number; last_uid: number; synced?: boolean }

export interface MailSyncItem { raw: string; uid: number; gmid: string; flags: string; truncated?: boolean }

export interface MailSyncReply { msgs: MailSyncItem[]; uidvalidity: number; last_uid: number; more?: boolean; reset?: boolean }

export const mail: MailState = { account: '', chats: new Map(), syncing: false, error: '', unread: 0 };

export const SYNC_EVERY_MS = 60000;
export const SYNC_LIMIT = 20;
export const SYNC_DAYS = 60;
export const SYNC_REPLIES = 20;
export const CACHE_MAX = 3 * 1024 * 1024;
const CONTACTS_AGE_MS = 120000;
const CONTACTS_FORCED_AGE_MS = 3000;
const READ_WINDOW = 500;
const READ_FIRST = 10;
const DELETE_WINDOW = 100000;
const PREVIEW_MAX = 120;
/** Characters of mail text written in one task: the store copies each record it takes (some 7 ms a million characters). */
const WRITE_CHARS = 4 * 1024 * 1024;
const NOTICE_TEXT_MAX = 140;
const MAX_REFS = 20;
const STATE_KEY = 'mailstate';
const UNKNOWN_FAILURE = 'ошибка синхронизации почты';
const PLAIN_TITLE = 'Kelvu';
const PLAIN_BODY = 'Новое сообщение';

const PREFIX = 'mail:';

const lower = (s: unknown): string => (typeof s === 'string' ? s : '').toLowerCase();
const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

// ---- Events ----

/** Subscribes to a mail event ("account", "chats", "status", "unread", "message", "removed", "progress"). */
export function onMail(name: string, listener: (...args: any[]) => void): () => void {
  return onBus(PREFIX + name, listener);
}

export function emitMail(name: string, ...args: unknown[]): void {
  emitEvent(PREFIX + name, ...args);
}

// ---- Keys and names ----

export function fileKey(recordId: string, path: string): string {
  return 'mail:' + recordId + ':' + path;
}

/** The name to show for an address, without direction controls: it comes from mail headers or a profile. */
export function peerName(address: string): string {
  const addr = lower(address);
  const user = pramulaUserByEmail(addr);
  return withoutBidi(user ? userName(user.id) : mail.chats.get(addr)?.name || addr);
}

// ---- Chats and unread ----

function newChat(peer: string, name = '', lastTs = 0): MailChat {
  return { peer, name, lastTs, unread: 0, last: '', lastSubject: '', lastMsgTs: 0, lastMsgId: '', refs: [], personal: false };
}

/** The first `max` characters of the text with each run of blanks as one space, read only as far as they reach. */
function squeezed(text: string, max: number): string {
  const run = /\s+|\S{1,256}/y;
  let out = '';
  while (out.length < max) {
    const m = run.exec(text);
    if (!m) break;
    out += /^\s/.test(m[0]) ? ' ' : m[0];
  }
  return out.slice(0, max);
}

function previewOf(r: MailRecord): string {
  const first = shortOf(r).trim() || r.subject.trim() || (r.atts.length ? '📎 ' + withoutBidi(r.atts[0].name) : '');
  return (r.mine ? 'Вы: ' : '') + (provenMail(r) ? '🔒 ' : '') + squeezed(first, PREVIEW_MAX);
}

/** Brings the record's chat up to it in memory; the caller stores the chat. */
export function applyToChat(r: MailRecord, name: string): MailChat {
  const chat = mail.chats.get(r.peer) ?? newChat(r.peer);
  if (name && (!r.mine || !chat.name)) chat.name = name;
  if (r.ts >= chat.lastTs) {
    chat.lastTs = r.ts;
    chat.last = previewOf(r);
    chat.lastSubject = r.subject;
  }
  if (r.msgid && r.ts >= chat.lastMsgTs) {
    chat.lastMsgTs = r.ts;
    chat.lastMsgId = r.msgid;
    chat.refs = [...r.refs, r.msgid].slice(-MAX_REFS);
  }
  if (r.unread) chat.unread++;
  if (!r.bulk || r.mine) chat.personal = true;
  mail.chats.set(chat.peer, chat);
  return chat;
}

/** Updates the record's chat and stores it. */
export async function touchChat(r: MailRecord, name: string): Promise<MailChat> {
  const chat = applyToChat(r, name);
  await db.put('mailchats', chat);
  return chat;
}

export function updateUnread(): number {
  let n = 0;
  for (const c of mail.chats.values()) n += int(c.unread);
  mail.unread = n;
  setExtraUnread(n);
  emitMail('unread', n);
  return n;
}

export async function openMailChat(address: string, name?: string | null): Promise<MailChat> {
  const peer = lower(address.trim());
  const found = mail.chats.get(peer);
  if (found) return found;
  const chat = { ...newChat(peer, name || '', Date.now()), personal: true };
  mail.chats.set(peer, chat);
  await db.put('mailchats', chat);
  emitMail('chats');
  return chat;
}

export async function deleteMailChat(address: string): Promise<void> {
  const peer = lower(address);
  const records = await db.mailMessages(peer, DELETE_WINDOW);
  for (const r of records) await db.del('mail', r.id);
  mail.chats.delete(peer);
  await db.del('mailchats', peer);
  updateUnread();
  emitMail('chats');
}

/** Deletes a record; an unread one lowers its chat's count. Raises "removed". */
export async function removeRecord(r: MailRecord): Promise<void> {
  await db.del('mail', r.id);
  if (r.unread) {
    const chat = mail.chats.get(r.peer);
    if (chat && chat.unread > 0) {
      chat.unread--;
      await db.put('mailchats', chat);
    }
  }
  emitMail('removed', r);
}

export async function clearMailData(): Promise<void> {
  await db.clear('mail');
  await db.clear('mailchats');
  await db.kv.del(STATE_KEY);
  mail.chats.clear();
  updateUnread();
  emitMail('chats');
}

// ---- Account ----

let timer: ReturnType<typeof setInterval> | null = null;
// Bumped as a connect or disconnect starts: the shell may answer a running sync from the next
// account before the page knows of it, so that sync stores nothing more.
let accountGen = 0;
// The session the engine was started for; its timer and syncs end with it.
let engineGen = -1;

function stopTimer(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

async function storedState(): Promise<MailSyncState | undefined> {
  const s = await db.kv.get<MailSyncState>(STATE_KEY);
  return s && typeof s === 'object' ? s : undefined;
}

export async function initMail(): Promise<void> {
  const gen = sessionGen();
  engineGen = gen;
  stopTimer();
  let account = '';
  try {
    const reply = await local.get('mail/account');
    account = typeof reply?.email === 'string' ? reply.email : '';
  } catch {}
  const chats = await db.all<MailChat>('mailchats');
  if (!isCurrent(gen)) return;
  mail.chats = new Map(chats.map((c) => [c.peer, c]));
  mail.account = account;
  mail.error = '';
  if (account) {
    const stored = await storedState();
    if (stored && lower(stored.account) !== lower(account)) await clearMailData();
  }
  updateUnread();
  if (account) startMailSync(true);
  emitMail('account');
}

export async function connectMail(address: string, password: string): Promise<string> {
  accountGen++;
  const reply = await local.post('mail/account', { email: address, password });
  const account = typeof reply?.email === 'string' && reply.email ? reply.email : address;
  const stored = await storedState();
  if ((mail.account && lower(mail.account) !== lower(account)) || (stored && lower(stored.account) !== lower(account))) await clearMailData();
  mail.account = account;
  engineGen = sessionGen();
  emitMail('account');
  startMailSync(true);
  return account;
}

export async function disconnectMail(): Promise<void> {
  accountGen++;
  await local.post('mail/logout', {});
  mail.account = '';
  await clearMailData();
  emitMail('account');
}

export function startMailSync(now = true): void {
  stopTimer();
  const gen = engineGen;
  timer = setInterval(() => {
    // Signed out since: the engine of that session stops here.
    if (!isCurrent(gen)) return stopTimer();
    void syncMail();
  }, SYNC_EVERY_MS);
  if (now) void syncMail();
}

// ---- Contacts ----

export async function refreshContacts(force = false): Promise<void> {
  if (!state.online) return;
  const age = force ? CONTACTS_FORCED_AGE_MS : CONTACTS_AGE_MS;
  const now = Date.now();
  // Direct-chat peers, and whoever holds an address here: only the server's word makes an
  // address a user's, so a claim kept from before is checked against it too.
  const who = new Set<string>();
  for (const c of state.chats.values()) if (c.type === 'direct' && c.peer) who.add(c.peer);
  for (const u of state.users.values()) if (u.email && !u.deleted && u.id !== state.session?.userId) who.add(u.id);
  const peers = [...who].filter((id) => {
    const fetched = state.users.get(id)?.fetched ?? 0;
    return !fetched || now - fetched > age;
  });
  if (!peers.length) return;
  await ensureUsers(peers, true);
  emitMail('chats');
}

// ---- Sync ----

let running: Promise<void> | null = null;
let runningFor = '';

export function syncMail(): Promise<void> {
  // Also a sync asked for before a sign-out (after a send) does nothing once the session ended.
  if (!mail.account || !isCurrent(engineGen)) return Promise.resolve();
  refreshContacts().catch(() => undefined);
  if (running && runningFor === mail.account) return running;
  // A sync of an account since replaced ends at its next step; this account's follows it.
  const before = running ?? Promise.resolve();
  const account = mail.account;
  const change = accountGen;
  const run: Promise<void> = before.then(() => runSync(account, change)).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  runningFor = account;
  return run;
}

async function runSync(account: string, change: number): Promise<void> {
  const gen = sessionGen();
  // Nothing of this run is stored once the session or the account changed.
  const live = () => isCurrent(gen) && mail.account === account && accountGen === change;
  if (!live()) return;
  mail.syncing = true;
  emitMail('status');
  try {
    const stored = await storedState();
    let pos: MailSyncState = stored && lower(stored.account) === lower(account) ? stored : { account, uidvalidity: 0, last_uid: 0 };
    const first = !int(pos.last_uid) && pos.synced !== true;
    for (let i = 0; i < SYNC_REPLIES; i++) {
      const reply: MailSyncReply = await local.post('mail/sync', { uidvalidity: int(pos.uidvalidity), last_uid: int(pos.last_uid), limit: SYNC_LIMIT, days: SYNC_DAYS });
      if (!live()) return;
      const uv = int(reply?.uidvalidity);
      pos = { account, uidvalidity: uv, last_uid: int(reply?.last_uid), ...(first ? {} : { synced: true }) };
      const added = await ingestReply(Array.isArray(reply?.msgs) ? reply.msgs : [], uv, account, live, [[STATE_KEY, pos]]);
      if (!live()) return;
      if (added.length) {
        emitMail('chats');
        if (!first && !reply?.reset) notifyNew(added);
      }
      if (!reply?.more) break;
    }
    if (first && live()) await db.kv.set(STATE_KEY, { ...pos, synced: true });
    mail.error = '';
  } catch (e) {
    mail.error = (e instanceof Error && e.message) || UNKNOWN_FAILURE;
  } finally {
    mail.syncing = false;
    if (isCurrent(gen)) updateUnread();
    emitMail('status');
  }
}

// ---- Ingestion ----

/** A parsed sync item before it meets the store. */
interface Draft { rec: MailRecord; name: string; parsed: ParsedMessage }

/** The parse of one sync item's raw mail. */
function startParse(item: MailSyncItem): Promise<ParsedRaw> {
  if (typeof item.raw !== 'string' || typeof item.gmid !== 'string' || !item.gmid) return Promise.reject(new Error('bad sync item'));
  return parseRaw(item.raw, true);
}

/** The record of one sync item, before the store is consulted; encrypted mail is opened here. */
async function draftRecord(item: MailSyncItem, parsing: Promise<ParsedRaw>, uv: number, account: string): Promise<Draft> {
  const { parsed, shortLen } = await parsing;
  const { peer, name, mine } = mailPeer(parsed, account);
  const bulk = parsed.autoSubmitted;
  const rec: MailRecord = {
    id: 'g' + item.gmid,
    uid: int(item.uid),
    uv,
    peer,
    mine,
    subject: parsed.subject,
    ts: parsed.date || Date.now(),
    msgid: parsed.messageId,
    refs: parsed.references,
    text: '',
    short: '',
    truncated: !!item.truncated,
    atts: parsed.attachments.map((p) => ({ path: p.path, name: p.name, mime: p.mime, size: p.size })),
    unread: !mine && !bulk && !/\\seen/i.test(typeof item.flags === 'string' ? item.flags : ''),
    bulk,
  };
  setText(rec, parsed.text, shortLen);
  if (isEncryptedMail(parsed)) await fileEncrypted(rec, parsed);
  return { rec, name, parsed };
}

/** The draft's attachment files to keep, as (key, file) for the reply's one write. */
async function cacheFiles(d: Draft, out: Array<[string, Blob]>): Promise<void> {
  if (d.rec.truncated) return;
  const parts = new Map(d.parsed.allAttachments.map((p) => [p.path, p]));
  for (const att of d.rec.atts) {
    const part = att.path ? parts.get(att.path) : undefined;
    if (!part?.data || part.data.length > CACHE_MAX) continue;
    let bytes = part.data;
    if (att.key) {
      try {
        bytes = await decryptFile(part.data, att.key, att.iv ?? '');
      } catch {
        continue;
      }
    }
    out.push([fileKey(d.rec.id, att.path), new Blob([bytes as BlobPart], { type: att.mime })]);
  }
}

/** The records in groups of at most WRITE_CHARS characters of text; a longer record goes alone. */
function writeBatches(records: MailRecord[]): MailRecord[][] {
  const out: MailRecord[][] = [];
  let size = Infinity;
  for (const r of records) {
    const n = typeof r.text === 'string' ? r.text.length : 0;
    if (size + n > WRITE_CHARS) {
      out.push([]);
      size = 0;
    }
    out[out.length - 1].push(r);
    size += n;
  }
  return out;
}

/**
 * Writes the records, long ones apart and every write in a task of its own, the chats that
 * `chats` makes and `alongside` (files, the sync position) with the last; false when `live` ended
 * before a write.
 */
async function writeApart(records: MailRecord[], chats: () => MailChat[], live: () => boolean = () => true, alongside: Pick<db.BatchWrite, 'keyed' | 'kv'> = {}): Promise<boolean> {
  const batches = writeBatches(records);
  const last = batches.pop() ?? [];
  for (const batch of batches) {
    await sleep(0);
    if (!live()) return false;
    await db.commit({ put: { mail: batch } });
  }
  await sleep(0);
  if (!live()) return false;
  await db.commit({ put: { mail: last, mailchats: chats() }, ...alongside });
  return true;
}

/**
 * Ingests one reply's items in order and answers the records that are new. Parsing and opening
 * run per item (a failure skips that item for good); the store is read once and written once,
 * the sync position `kv` in the same transaction as the records, their chats and files.
 */
async function ingestReply(items: MailSyncItem[], uv: number, account: string, live: () => boolean, kv: Array<[string, unknown]>): Promise<MailRecord[]> {
  // The next item's parse starts while this one is filed: the codec never waits, and no more
  // than two raw mails are handed over at a time.
  const parses: Array<Promise<ParsedRaw> | undefined> = [];
  const start = (i: number) => {
    if (i >= items.length || parses[i]) return;
    const parsing = startParse(items[i]);
    // Awaited in its turn; a failure meanwhile is not left unhandled.
    parsing.catch(() => undefined);
    parses[i] = parsing;
  };
  const drafts: Draft[] = [];
  for (const [i, item] of items.entries()) {
    start(i);
    start(i + 1);
    try {
      drafts.push(await draftRecord(item, parses[i]!, uv, account));
    } catch (e) {
      console.warn('письмо не разобрано', e);
    }
  }
  if (!live()) return [];
  if (!drafts.length) {
    await db.kv.setMany(kv);
    return [];
  }
  const ids = drafts.map((d) => d.rec.id);
  const known = await db.existing('mail', ids);
  const byMsgid = (await db.byIndexMany<MailRecord>('mail', 'msgid', [...new Set(drafts.map((d) => d.rec.msgid).filter(Boolean))])) as Map<string, MailRecord[]>;
  if (!live()) return [];
  const files: Array<[string, Blob]> = [];
  const added: MailRecord[] = [];
  const puts: MailRecord[] = [];
  const fresh: Draft[] = [];
  const seen = new Map<string, MailRecord>();
  for (const d of drafts) {
    const r = d.rec;
    await cacheFiles(d, files);
    if (r.msgid) {
      // Only the own "sending" copy gives way to the synchronised one: another mail reusing a
      // Message-ID is stored beside whatever holds it.
      const same = byMsgid.get(r.msgid) ?? [];
      for (const old of same.filter((o) => o.local && o.id !== r.id && r.mine)) {
        await removeRecord(old);
        r.atts.forEach((a, i) => {
          const key = old.atts[i]?.localKey;
          if (key) a.localKey = key;
        });
        byMsgid.set(r.msgid, same.filter((o) => o !== old));
      }
    }
    const again = seen.get(r.id);
    if (again || known.has(r.id)) {
      const old = again ?? (await db.get<MailRecord>('mail', r.id));
      if (old) {
        old.uid = r.uid;
        old.uv = r.uv;
        if (!again) puts.push(old);
        seen.set(r.id, old);
      }
      continue;
    }
    seen.set(r.id, r);
    puts.push(r);
    fresh.push(d);
  }
  // Reading a long record back above and writing it each take a good part of the page's budget.
  // A reply stored in part is taken again by the next sync, and known records stay as they are.
  const done = await writeApart(puts, () => {
    const chats = new Set<MailChat>();
    for (const d of fresh) {
      chats.add(applyToChat(d.rec, d.name));
      added.push(d.rec);
    }
    return [...chats];
  }, live, { keyed: { files }, kv });
  if (!done) return [];
  for (const r of added) emitMail('message', r);
  return added;
}

// ---- Notices ----

/** The notice for the new records of one reply, masked as message notices are; null for none. */
export function noticeFor(records: MailRecord[]): { title: string; body: string } | null {
  const fresh = records.filter((r) => !r.mine && r.unread);
  if (!fresh.length) return null;
  if (dndActive() || state.info?.notify === false) return null;
  const prefs = notifyPrefs();
  const last = fresh[fresh.length - 1];
  let title = '✉ ' + peerName(last.peer);
  let body: string;
  if (fresh.length > 1) body = fresh.length + ' новых писем';
  else body = (last.subject && last.subject !== ENC_SUBJECT ? last.subject + ' — ' : '') + shortOf(last).slice(0, NOTICE_TEXT_MAX);
  if (!prefs.preview && fresh.length === 1) body = PLAIN_BODY;
  if (!prefs.sender) title = PLAIN_TITLE;
  if (lockEnabled()) {
    title = PLAIN_TITLE;
    body = PLAIN_BODY;
  }
  return { title, body };
}

export function notifyNew(records: MailRecord[]): void {
  if (pageWatched()) return;
  const notice = noticeFor(records);
  if (notice) local.post('notify', notice).catch(() => undefined);
}

// ---- Reading ----

/**
 * The unread records among the newest READ_WINDOW of the address, read newest first in growing
 * pages until as many as the chat counts are found: a new mail does not read an old long one.
 */
async function unreadAmongNewest(peer: string, wanted: number): Promise<MailRecord[]> {
  const found: MailRecord[] = [];
  let read = 0;
  let size = READ_FIRST;
  let oldest: MailRecord | undefined;
  while (read < READ_WINDOW && found.length < wanted) {
    const ask = Math.min(size, READ_WINDOW - read);
    const page: MailRecord[] = await db.mailMessages(peer, ask, oldest?.ts, oldest?.id);
    found.push(...page.filter((r) => r.unread));
    read += page.length;
    if (page.length < ask) break;
    oldest = page[0];
    size *= 4;
  }
  return found;
}

export async function markMailRead(address: string): Promise<void> {
  const peer = lower(address);
  const chat = mail.chats.get(peer);
  if (!chat || !chat.unread) return;
  const stored = await storedState();
  const uv = int(stored?.uidvalidity);
  const records = await unreadAmongNewest(peer, chat.unread);
  const uids = records.filter((r: MailRecord) => r.uid && r.uv === uv).map((r: MailRecord) => r.uid);
  for (const r of records) r.unread = false;
  chat.unread = 0;
  // Reading a long mail and writing it back each take a good part of the page's budget.
  await writeApart(records, () => [chat]);
  updateUnread();
  emitMail('chats');
  if (uids.length) local.post('mail/seen', { uids }).catch(() => undefined);
}
