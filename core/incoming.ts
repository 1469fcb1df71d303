// Incoming dispatch, one server envelope at a time. Layer 5, receiving: above the payload
// kinds, below the receive loop.
//
// For each envelope: server events, the sending device, the sealed body, ratchet recovery, the
// chat the payload belongs to (always from the envelope's authenticated sender, never from the
// payload) and whether the sender may act there, then the effect of each kind with fixed caps on
// every field a peer controls. Inside a receive batch new messages wait in memory and reach the
// store with the batch's ratchet steps, chat counters and acknowledgement in one transaction; a
// payload that reads stored messages stores them first.

import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import type { DeviceEntry } from './state';
import * as db from './db';
import { kv } from './db';
import { local, ApiError } from './api';
import { b64, unb64, fromUtf8, isolate, pageWatched } from './util';
import { open, isRatchet, resetSession, RATCHET_CAP } from './crypto';
import type { RatchetSession } from './ratchet';
import { drStore } from './drstore';
import type { BatchPart } from './drstore';
import { senderDevice, setNick, saveUser, applyProfile, userName } from './contacts';
import { applyGroup, refreshGroups } from './groups';
import { openDirect, touchChat, trackExpiry, addSystem, applyLine, updateBadge } from './chats';
import type { ChatRecord } from './chats';
import { deliver } from './delivery';
import type { WirePayload } from './delivery';
import { receivedPreview } from './compose';
import type { FileMeta, MessageKind, MessageRecord } from './compose';
import { KIND_HANDLERS, MAX_TEXT } from './kinds';
import { cleanFile, isText, isObject, textOf } from './filefields';
import type { Context } from './kinds';
import { can, isMember, restrictionActive } from './rights';

/** One element of the poll reply. */
export interface ServerEnvelope {
  seq: number;
  ts: number;
  from?: string;
  from_dev?: string;
  body?: string;
  hint?: string;
  notice_id?: string;
  read_ids?: string[];
  sys?: { type?: string; [field: string]: unknown };
}

/** The argument of the event "signal". */
export interface IncomingSignal extends WirePayload {
  from: string;
  fromDev: string;
  serverTs: number;
  chatId: string;
  fromMe: boolean;
}

/** Sender ids per message, for the "delivered" receipts of one batch. */
export type DeliveredList = Map<string, string[]>;

export const RESET_GAP = 600000;
export const MAX_EXP_AHEAD = 604800000 + 60000;
const KINDS: readonly string[] = ['text', 'image', 'file', 'voice', 'album', 'poll'];
const STICKER = /^[0-9a-f-]{2,40}$/;
// Kinds that need not find the batch's waiting messages in the store (a message checks its own).
const NEEDS_NO_STORE: ReadonlySet<string> = new Set(['msg', 'typing', 'call', 'nick']);
const STORE_FAILURES = new Set(['QuotaExceededError', 'UnknownError', 'AbortError', 'InvalidStateError', 'TransactionInactiveError', 'VersionError']);

/** A failure that may pass before anything moved: the envelope is handled again with the next poll. */
export class TransientError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'TransientError';
  }
}

export function isTransient(e: unknown): boolean {
  return e instanceof TransientError;
}

/** A failure that may pass: no connection, a busy server, a store that failed to write. */
export function passing(e: unknown): boolean {
  if (e instanceof ApiError) return e.status === 0 || e.status === 429 || e.status >= 500;
  return !!e && typeof e === 'object' && STORE_FAILURES.has((e as { name?: string }).name ?? '');
}

// Bodies opened whose handling then failed for a passing reason: the ratchet has moved, so
// the next attempt uses the opened payload instead of opening again.
const opened = new Map<number, { body: string; payload: WirePayload }>();
const OPENED_KEEP = 64;
// Devices with a "drreset" on its way, and those whose last one did not get through.
const resetting = new Set<string>();
const unsentResets = new Set<string>();


/** Applies one server envelope; completes silently when it is dropped. */
export async function handleIncoming(env: ServerEnvelope, delivered: DeliveredList): Promise<void> {
  try {
    await dispatch(env, delivered);
  } catch (e) {
    if (e instanceof TransientError) throw e;
    if (passing(e)) throw new TransientError(e);
    opened.delete(env.seq);
    throw e;
  }
}

async function dispatch(env: ServerEnvelope, delivered: DeliveredList): Promise<void> {
  if (!isObject(env)) return;
  // The server's time orders the history; one that is no time at all becomes the time it arrived.
  if (!(typeof env.ts === 'number' && Number.isFinite(env.ts) && env.ts > 0)) env = { ...env, ts: Date.now() };
  const self = me();
  if (!self) return;
  if (env.from === self && Array.isArray(env.read_ids) && env.read_ids.length) {
    await local.post('notification-read', { ids: env.read_ids }).catch(() => undefined);
  }
  if (env.sys !== undefined) {
    await storeWaiting();
    await serverEvent(env.sys);
    return;
  }
  const { from, from_dev: fromDev, body } = env;
  if (!isText(from) || !from || !isText(fromDev) || !fromDev || !isText(body)) return;
  const device = await senderDevice(from, fromDev);
  if (!device) return;
  const payload = await openBody(env, from, device, body);
  if (!payload) return;
  if (isRatchet(body)) await learnRatchet(from, device);
  await apply(env, payload, from, fromDev, self, delivered);
  opened.delete(env.seq);
}

async function serverEvent(sys: unknown): Promise<void> {
  if (!isObject(sys)) return;
  if (sys.type === 'group') await applyGroup(sys.group, true);
  else if (sys.type === 'profile') await applyProfile(sys.user);
  else if (sys.type === 'update') emitEvent('update', sys);
}

async function openBody(env: ServerEnvelope, from: string, device: DeviceEntry, body: string): Promise<WirePayload | null> {
  const kept = opened.get(env.seq);
  if (kept && kept.body === body) return kept.payload;
  let payload: unknown;
  try {
    payload = await open(device.id, device.pub, body);
  } catch (e) {
    if (passing(e)) throw e;
    if (isRatchet(body)) {
      // The page closed after applying this envelope and before acknowledging it.
      if (await alreadyOpened(device.id, body)) return null;
      await ratchetFailed(from, device);
    }
    throw e;
  }
  if (!isObject(payload) || !isText(payload.t)) return null;
  const p = payload as WirePayload;
  opened.set(env.seq, { body, payload: p });
  if (opened.size > OPENED_KEEP) opened.delete(opened.keys().next().value as number);
  return p;
}

/** True when the session with the device already used the message key this body names. */
async function alreadyOpened(deviceId: string, body: string): Promise<boolean> {
  try {
    const header = JSON.parse(fromUtf8(unb64(body.split('.')[1] ?? '')));
    const s = (await drStore.get('dr:' + deviceId)) as RatchetSession | undefined;
    if (!s?.dhr || !isObject(header) || !isText(header.dh) || typeof header.n !== 'number') return false;
    const key = header.dh + ':' + header.n;
    // A key pushed out of the skipped ones was never used: that body cannot be opened, it is no replay.
    return b64(s.dhr) === header.dh && header.n < s.nr && header.n >= (s.prunedBelow ?? 0) &&
      !(s.skipped instanceof Map && s.skipped.has(key));
  } catch {
    return false;
  }
}

// A device that sends ratchet messages takes them too, even while the server's list is older.
async function learnRatchet(userId: string, device: DeviceEntry): Promise<void> {
  if (device.caps?.includes(RATCHET_CAP)) return;
  const user = state.users.get(userId);
  if (!user?.devices) return;
  const devices = user.devices.map((d) => (d.id === device.id && d.pub === device.pub ? { ...d, caps: [...(d.caps ?? []), RATCHET_CAP] } : d));
  await saveUser({ ...user, devices });
}

/**
 * Recovery after a ratchet body failed to open: reset here at once; at most once per
 * `RESET_GAP` per device, ask the sender to reset too and tell the user in the direct chat.
 */
async function ratchetFailed(userId: string, device: DeviceEntry): Promise<void> {
  const key = 'drfail:' + device.id;
  const last = Number(await kv.get(key)) || 0;
  await resetSession(device.id);
  const now = Date.now();
  const due = now - last >= RESET_GAP;
  // A request that did not get through is sent again with the next failure, without a second line.
  if (!due && !unsentResets.has(device.id)) return;
  if (due) {
    await kv.set(key, now);
    if (userId !== me() && state.chats.has('u:' + userId)) {
      await addSystem('u:' + userId, 'Не удалось расшифровать сообщение от ' + isolate(userName(userId)) +
        ' — ключи сессии обновлены. Если чего-то не хватает, попросите отправить ещё раз.', 'keys');
    }
  }
  if (resetting.has(device.id)) return;
  resetting.add(device.id);
  unsentResets.delete(device.id);
  const gen = sessionGen();
  deliver([userId], { t: 'drreset', toDev: device.id }, { legacy: true, onlyDev: device.id, self: false })
    .catch(() => { if (isCurrent(gen)) unsentResets.add(device.id); })
    .finally(() => resetting.delete(device.id));
}

/** Tells the user in the sender's chat that an envelope was given up after its write kept failing. */
export async function lostEnvelope(env: ServerEnvelope): Promise<void> {
  const from = env?.from;
  if (!isText(from) || !from) return;
  const p = opened.get(env.seq)?.payload;
  opened.delete(env.seq);
  const own = from === me();
  const g = isObject(p?.chat) && isText(p.chat.g) ? p.chat.g : '';
  const chatId = g ? 'g:' + g : 'u:' + (own && isText(p?.to) ? p.to : from);
  if (!state.chats.has(chatId)) return;
  await addSystem(chatId, 'Сообщение от ' + isolate(userName(from)) + ' не удалось сохранить на этом устройстве. Попросите отправить его ещё раз.');
}

/** The dispatch's opened payload of an envelope whose ratchet step was undone: it is opened again. */
export function forgetOpened(seq: number): void {
  opened.delete(seq);
}

// ------------------------------------------------------------------ choosing the chat

async function groupChat(g: string, from: string): Promise<ChatRecord | null> {
  const id = 'g:' + g;
  let chat = state.chats.get(id) as ChatRecord | undefined;
  if (!chat || chat.left) {
    await refreshGroups().catch(() => undefined);
    chat = state.chats.get(id) as ChatRecord | undefined;
  }
  if (!chat || chat.left || !isMember(chat.group, from) || restrictionActive(chat.group?.muted?.[from])) return null;
  return chat;
}

async function apply(env: ServerEnvelope, p: WirePayload, from: string, fromDev: string, self: string, delivered: DeliveredList): Promise<void> {
  if (p.t === 'drreset') {
    if (p.toDev === state.session?.deviceId) await resetSession(fromDev);
    return;
  }
  // The envelope's sender, never what the payload claims.
  p.from = from;
  p.fromDev = fromDev;
  p.serverTs = env.ts;
  const own = from === self;
  if (p.t === 'nick') {
    if (own && isText(p.uid)) await setNick(p.uid, isText(p.name) ? p.name : '', true);
    return;
  }
  let chatId: string;
  let chat: ChatRecord | undefined;
  if (p.chat !== undefined) {
    // Calls are one-to-one.
    if (p.t === 'call' || !isObject(p.chat) || !isText(p.chat.g) || !p.chat.g) return;
    const found = await groupChat(p.chat.g, from);
    if (!found) return;
    chat = found;
    chatId = found.id;
  } else {
    const peer = own ? p.to : from;
    if (!isText(peer) || !peer) return;
    chatId = 'u:' + peer;
    chat = state.chats.get(chatId) as ChatRecord | undefined;
  }
  const handler = p.t === 'msg' ? onMessage : KIND_HANDLERS.get(p.t);
  if (!handler) return;
  // These read stored messages or chats: the batch's waiting messages are stored first.
  if (!NEEDS_NO_STORE.has(p.t)) await storeWaiting();
  await handler({ env, p, from, own, chatId, chat, delivered });
}

// ------------------------------------------------------------------ messages

function cleanPoll(v: unknown): MessageRecord['poll'] | null {
  if (!isObject(v) || !Array.isArray(v.opts) || v.opts.length < 2) return null;
  return {
    q: textOf(v.q, 300),
    opts: v.opts.slice(0, 10).map((o: unknown) => (isText(o) ? o : String(o ?? '')).slice(0, 100)),
    multi: !!v.multi,
  };
}

/** The stored record of a received message, or none when the payload fails a check. */
function buildRecord(c: Context, self: string): MessageRecord | null {
  const { p, env } = c;
  const kind = (isText(p.kind) && KINDS.includes(p.kind) ? p.kind : 'text') as MessageKind;
  const m: MessageRecord = { mid: p.mid as string, chat: c.chatId, from: c.from, ts: env.ts, mine: c.own, kind, text: textOf(p.text, MAX_TEXT) };
  if (isText(env.notice_id)) m.noticeId = env.notice_id;
  if (c.own) m.status = 'sent';
  if (p.file !== undefined) {
    const f = cleanFile(p.file);
    if (f) m.file = f;
  }
  if (kind === 'album') {
    if (!Array.isArray(p.files) || !p.files.length) return null;
    const files = p.files.slice(0, 10).map(cleanFile).filter((f): f is FileMeta => !!f);
    if (!files.length) return null;
    m.files = files;
  }
  if (kind === 'poll') {
    const poll = cleanPoll(p.poll);
    if (!poll) return null;
    m.poll = poll;
  }
  if (isObject(p.reply) && p.reply.mid !== undefined && p.reply.mid !== null) {
    const r = p.reply;
    m.reply = { mid: String(r.mid), from: isText(r.from) ? r.from : null, kind: isText(r.kind) ? r.kind : undefined, text: textOf(r.text, 200) };
  }
  if (p.fwd !== undefined) m.fwd = { from: textOf(isObject(p.fwd) ? p.fwd.from : undefined, 80) };
  if (isObject(p.link) && p.link.url !== undefined) {
    const card = receivedPreview(m.text, p.link);
    if (card) m.link = card;
  }
  if (isText(p.sticker) && STICKER.test(p.sticker)) m.sticker = p.sticker;
  if (Array.isArray(p.mentions)) {
    m.mentions = p.mentions.slice(0, 50).filter(isText);
    if (!c.own && m.mentions.includes(self)) m.mentioned = true;
  }
  if (typeof p.exp === 'number' && Number.isFinite(p.exp)) {
    if (p.exp <= Date.now()) return null;
    m.exp = Math.min(p.exp, env.ts + MAX_EXP_AHEAD);
  }
  return m;
}

function watched(chatId: string): boolean {
  return state.openChat === chatId && pageWatched();
}

async function onMessage(c: Context): Promise<void> {
  const { p, env, from, own, chatId } = c;
  const self = me();
  if (!self || !isText(p.mid) || !p.mid) return;
  if (c.chat && !can(c.chat, from, 'send')) return;
  const m = buildRecord(c, self);
  if (!m) return;
  let chat = c.chat;
  if (m.exp !== undefined) await storeWaiting();
  // A copy of a stored message must not create a chat or list an expiry again.
  if (waiting?.mids.has(m.mid)) return;
  if ((!chat || m.exp !== undefined) && (await db.get('messages', m.mid))) return;
  if (!chat) {
    chat = await openDirect(chatId.slice(2));
    // The message that made the chat becomes its last line whatever its time.
    chat.lastTs = 0;
  }
  const counted = !own && env.hint !== 'read';
  if (waiting && m.exp === undefined) {
    // Stored with the batch's next write, together with its ratchet step and chat counters.
    waiting.records.push({ m, from, counted });
    waiting.mids.add(m.mid);
    return;
  }
  if (m.exp !== undefined) await trackExpiry(m);
  // Added only when its id is free: duplicates and resends stop here.
  if (!(await db.addMany('messages', [m]))) return;
  if (counted) {
    listDelivered(c.delivered, from, m.mid);
    countIn(chat, m, from);
  }
  waiting?.chats.add(chatId);
  emitEvent('message', m, true);
  // The chat's line and counters change at once; writing the chat record overlaps the next
  // envelope, and the batch waits for every such write before it is acknowledged.
  const touched = touchChat(chatId, m, counted).then(() => {
    if (counted && !watched(chatId)) emitEvent('notify', state.chats.get(chatId) ?? chat, m);
  });
  chatWrites.add(touched);
  void touched.catch(() => undefined).finally(() => chatWrites.delete(touched));
}

function listDelivered(delivered: DeliveredList, from: string, mid: string): void {
  const ids = delivered.get(from);
  if (ids) ids.push(mid);
  else delivered.set(from, [mid]);
}

function unlistDelivered(delivered: DeliveredList, from: string, mid: string): void {
  const ids = delivered.get(from)?.filter((id) => id !== mid);
  if (ids?.length) delivered.set(from, ids);
  else delivered.delete(from);
}

/** Lists a new incoming message in its chat's read state. */
function countIn(chat: ChatRecord, m: MessageRecord, from: string): void {
  const pending = (chat.pendingRead ??= {});
  (pending[from] ??= []).push(m.mid);
  if (m.mentioned) {
    chat.mention = true;
    (chat.mentionMids ??= []).push(m.mid);
  }
}

// ------------------------------------------------------------------ batched messages

interface Waiting { m: MessageRecord; from: string; counted: boolean }

// The messages of the running batch not yet stored, and the chats whose counters changed.
let waiting: { records: Waiting[]; mids: Set<string>; chats: Set<string> } | null = null;

/** Stores the batch's waiting messages (with everything else the ratchet store holds) before the dispatch reads the store. */
async function storeWaiting(): Promise<void> {
  // Not waiting for the envelope at hand: it is the one asking.
  if (waiting?.records.length) await drStore.flush(false);
}

type ChatLine = Pick<ChatRecord, 'unread' | 'pendingRead' | 'mention' | 'mentionMids' | 'lastTs' | 'last' | 'lastThumb' | 'lastFrom'>;

function lineOf(chat: ChatRecord): ChatLine {
  const pendingRead: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(chat.pendingRead ?? {})) pendingRead[k] = Array.isArray(v) ? [...v] : v;
  return {
    unread: chat.unread, pendingRead, mention: chat.mention, mentionMids: chat.mentionMids ? [...chat.mentionMids] : chat.mentionMids,
    lastTs: chat.lastTs, last: chat.last, lastThumb: chat.lastThumb, lastFrom: chat.lastFrom,
  };
}

/**
 * The receive loop's batch starts: new messages wait in memory and every write of the ratchet
 * store takes them along, with the chats they count in, in its one transaction. Returns the part
 * for those writes; `stored` hears of each write that landed. The "delivered" receipts the write
 * owes are listed before it, so `receipts` stores them in the same transaction.
 */
export function startBatch(delivered: DeliveredList, stored: (entries: Map<string, unknown>) => void,
  receipts: () => Iterable<[string, unknown]>): () => BatchPart {
  const batch = { records: [] as Waiting[], mids: new Set<string>(), chats: new Set<string>() };
  waiting = batch;
  return () => {
    const taken = batch.records.splice(0);
    batch.mids.clear();
    const chatIds = new Set(batch.chats);
    batch.chats.clear();
    const fresh: Waiting[] = [];
    const before = new Map<string, ChatLine>();
    return {
      async prepare() {
        const have = await db.existing('messages', taken.map((w) => w.m.mid));
        for (const w of taken) {
          const chat = state.chats.get(w.m.chat) as ChatRecord | undefined;
          if (have.has(w.m.mid) || !chat) continue;
          have.add(w.m.mid);
          if (!before.has(chat.id)) before.set(chat.id, lineOf(chat));
          if (w.counted) countIn(chat, w.m, w.from);
          applyLine(chat, w.m, w.counted);
          chatIds.add(chat.id);
          fresh.push(w);
        }
        for (const w of fresh) if (w.counted) listDelivered(delivered, w.from, w.m.mid);
        const chats = [...chatIds].map((id) => state.chats.get(id)).filter(Boolean);
        return { add: { messages: fresh.map((w) => w.m) }, put: { chats }, kv: receipts() };
      },
      done(ok, entries) {
        if (!ok) {
          // The batch is handled again; its chats go back to what the store holds, and its
          // messages are owed no receipt.
          for (const [id, line] of before) {
            const chat = state.chats.get(id);
            if (chat) Object.assign(chat, line);
          }
          for (const w of fresh) if (w.counted) unlistDelivered(delivered, w.from, w.m.mid);
          return;
        }
        stored(entries);
        for (const w of fresh) emitEvent('message', w.m, true);
        for (const id of chatIds) {
          const chat = state.chats.get(id);
          if (chat) emitEvent('chat', chat);
        }
        if (fresh.length) updateBadge();
        for (const w of fresh) {
          if (w.counted && !watched(w.m.chat)) emitEvent('notify', state.chats.get(w.m.chat), w.m);
        }
      },
    };
  };
}

export function endBatch(): void {
  waiting = null;
}

// Chat writes of messages still on their way to the store.
const chatWrites = new Set<Promise<void>>();

/** Waits for the chat writes the batch started; fails like the dispatch when one failed. */
export async function settleIncoming(): Promise<void> {
  const writes = [...chatWrites];
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw passing(failed.reason) ? new TransientError(failed.reason) : failed.reason;
}
