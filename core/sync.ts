// The receive loop (long poll, acknowledgement, back-off, sleep), the start of the sync, and
// the read state of incoming messages with its receipts.
//
// Two tabs of the browser client share one device and one store: only the page that holds
// the Web Lock "kelvu-sync" polls and flushes the outbox; another tab takes over when it closes.

import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { api, local, ApiError } from './api';
import { applyMyProfile, updateBadge, drStore, flushRatchet } from './session';
import { ensureUsers } from './contacts';
import { refreshGroups } from './groups';
import { saveChat, groupChatWrites } from './chats';
import type { ChatRecord } from './chats';
import { chatPayload, deliver, mutedIn } from './delivery';
import { flushOutbox, loadOutbox, queue } from './outbox';
import { sendingHere } from './compose';
import type { MessageRecord } from './compose';
import { handleIncoming, isTransient, settleIncoming } from './incoming';
import type { DeliveredList, ServerEnvelope } from './incoming';
import { tookSyncLock } from './handoff';
import { updateMessage } from './actions';

export const OUTBOX_RETRY_MS = 15000;
export const READ_RUN = 500;
const RESTORE_PAGE = 100;
export const SYNC_LOCK = 'kelvu-sync';
const ACK = 'ack';

interface Run {
  gen: number;
  poll: AbortController | null;
  lockWait: AbortController | null;
  release: (() => void) | null;
}

let current: Run | null = null;
let holder: Run | null = null;
let sleeping = false;
// Ends a park or a back-off early (sleep, wake-up, stop).
let interrupt: (() => void) | null = null;
let outboxTimer: ReturnType<typeof setInterval> | null = null;

interface LockManager {
  request(name: string, opts: { ifAvailable?: boolean; signal?: AbortSignal }, cb: (lock: unknown) => unknown): Promise<unknown>;
}

function webLocks(): LockManager | null {
  const nav = (globalThis as { navigator?: { locks?: LockManager } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/** True when this page may poll and send: it holds the sync lock, or the platform has no locks. */
export function mayRunSync(): boolean {
  return !webLocks() || (!!holder && holder === current);
}

function alive(r: Run): boolean {
  return current === r && isCurrent(r.gen) && !!state.session;
}

/** The pause after the n-th failure in a row: 2, 4, 8, 16, then 30 s. */
export function backoff(failures: number): number {
  return Math.min(30000, 1000 * 2 ** Math.min(failures, 5));
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      if (interrupt === finish) interrupt = null;
      done();
    }
    interrupt = finish;
  });
}

function setOnline(flag: boolean): void {
  if (state.online === flag) return;
  state.online = flag;
  emitEvent('online', flag);
  if (flag) flushOutbox().catch((e) => console.error('outbox flush failed', e));
}

// ------------------------------------------------------------------ start and stop

function hold(locks: LockManager, r: Run, ifAvailable: boolean): Promise<boolean> {
  return new Promise((granted) => {
    const opts: { ifAvailable?: boolean; signal?: AbortSignal } = {};
    if (ifAvailable) opts.ifAvailable = true;
    else opts.signal = (r.lockWait = new AbortController()).signal;
    locks.request(SYNC_LOCK, opts, (lock) => {
      r.lockWait = null;
      if (!lock || current !== r) {
        granted(false);
        return undefined;
      }
      holder = r;
      tookSyncLock();
      granted(true);
      return new Promise<void>((release) => {
        r.release = () => {
          if (holder === r) holder = null;
          release();
        };
      });
    }).catch(() => granted(false));
  });
}

/** Starts the sync once per page: outbox, server info, own records, outbox flush and the receive loop. */
export async function startSync(): Promise<void> {
  if (current || !state.session) return;
  const r: Run = { gen: sessionGen(), poll: null, lockWait: null, release: null };
  current = r;
  startOutboxTimer();
  const locks = webLocks();
  if (!locks || (await hold(locks, r, true))) {
    await restoreOutbox(r);
    await fetchInfo(r);
    refreshOwn(r);
    run(r);
    return;
  }
  // Another tab of this browser syncs: take over once it closes.
  await fetchInfo(r);
  refreshOwn(r);
  void hold(locks, r, false).then(async (granted) => {
    if (!granted || !alive(r)) return;
    await restoreOutbox(r);
    run(r);
  });
}

/** Ends the sync: the loop stops, a running poll is cut, the lock is given up. */
export function stopSync(): void {
  const r = current;
  current = null;
  if (!r) return;
  r.poll?.abort();
  r.lockWait?.abort();
  r.release?.();
  interrupt?.();
}

async function restoreOutbox(r: Run): Promise<void> {
  const items = await loadOutbox();
  if (!alive(r)) return;
  const queued = new Set(items.map((i) => i.mid).filter(Boolean));
  const all = (await db.all('messages')) as MessageRecord[];
  for (const m of all) {
    if (!m.mine || m.status !== 'sending' || queued.has(m.mid) || sendingHere(m.mid)) continue;
    if (!alive(r)) return;
    // Its upload or queueing was cut off. Changed in turn with everything else done to it.
    await updateMessage(m.mid, (r) => {
      if (r.status !== 'sending') return false;
      r.status = 'failed';
    });
  }
}

async function fetchInfo(r: Run): Promise<void> {
  let info = null;
  try {
    info = await api.get('info');
  } catch {}
  if (!isCurrent(r.gen)) return;
  state.serverInfo = info && typeof info === 'object' ? info : null;
  // A quiet account's first long poll is held for up to half a minute: the server's answer here
  // already shows it can be reached, so the screens need not say "no connection" meanwhile.
  if (state.serverInfo) setOnline(true);
}

function refreshOwn(r: Run): void {
  const ignore = () => undefined;
  api.post('devices/caps', { caps: ['dr1'] }).catch(ignore);
  api.get('me').then((reply) => {
    if (!isCurrent(r.gen) || !state.session || !reply) return;
    state.admin = !!reply.admin;
    applyMyProfile(reply.user);
  }).catch(ignore);
  const self = me();
  if (self) ensureUsers([self], true).catch(ignore);
  refreshGroups().catch(ignore);
}

function run(r: Run): void {
  if (!alive(r)) return;
  flushOutbox().catch((e) => console.error('outbox flush failed', e));
  pollLoop(r).catch((e) => console.error('receive loop failed', e));
}

function startOutboxTimer(): void {
  if (outboxTimer) return;
  outboxTimer = setInterval(() => {
    if (state.online) flushOutbox().catch((e) => console.error('outbox flush failed', e));
  }, OUTBOX_RETRY_MS);
  (outboxTimer as { unref?: () => void }).unref?.();
}

// ------------------------------------------------------------------ the receive loop

async function parked(r: Run): Promise<void> {
  while (sleeping && alive(r)) {
    await new Promise<void>((wake) => { interrupt = () => { interrupt = null; wake(); }; });
  }
}

async function pollLoop(r: Run): Promise<void> {
  const stored = await drStore.get(ACK);
  let ack = typeof stored === 'number' && stored > 0 ? stored : 0;
  let failures = 0;
  while (alive(r)) {
    if (sleeping) {
      await parked(r);
      continue;
    }
    const ctl = new AbortController();
    r.poll = ctl;
    let reply: any;
    try {
      reply = await api.get('poll?ack=' + ack + '&wait=1', { signal: ctl.signal });
    } catch (e) {
      if (!alive(r)) return;
      if (sleeping) continue;
      if (e instanceof ApiError && e.status === 401) return;
      setOnline(false);
      failures++;
      await pause(backoff(failures));
      continue;
    } finally {
      r.poll = null;
    }
    if (!alive(r)) return;
    setOnline(true);
    const envelopes: ServerEnvelope[] = Array.isArray(reply?.msgs) ? reply.msgs : [];
    const batch = await handleBatch(envelopes, ack, () => alive(r));
    ack = batch.ack;
    if (batch.held) {
      // Handling failed for a reason that may pass: the envelope comes again with the next poll.
      failures++;
      await pause(backoff(failures));
    } else {
      failures = 0;
    }
  }
}

/**
 * Hands the envelopes to the incoming dispatch in order. The acknowledged number moves after
 * every envelope and is written with the ratchet steps, in the same transaction of the ratchet
 * store: a page closed in mid-batch is handed again exactly what its stored sessions have not
 * seen. The batch ends with both stored, before the next poll acknowledges it to the server.
 */
export async function handleBatch(envelopes: ServerEnvelope[], ack: number, alive: () => boolean): Promise<{ ack: number; held: boolean }> {
  const delivered: DeliveredList = new Map();
  const gen = sessionGen();
  let result: { ack: number; held: boolean };
  groupChatWrites(true);
  const store = drStore;
  store.hold(true);
  try {
    result = await applyAll(envelopes, ack, delivered, alive);
    await settleIncoming().catch((e) => console.error('ошибка обработки сообщения', e));
  } finally {
    groupChatWrites(false);
    store.hold(false);
  }
  if (!isCurrent(gen)) return result;
  if (envelopes.length) await flushRatchet();
  sendDelivered(delivered);
  return result;
}

async function applyAll(envelopes: ServerEnvelope[], ack: number, delivered: DeliveredList, alive: () => boolean): Promise<{ ack: number; held: boolean }> {
  for (const env of envelopes) {
    if (!alive()) break;
    try {
      await handleIncoming(env, delivered);
    } catch (e) {
      if (!alive()) break;
      if (isTransient(e)) {
        console.warn('сообщение будет обработано позже', e);
        return { ack, held: true };
      }
      console.error('ошибка обработки сообщения', e);
    }
    if (!alive()) break;
    if (typeof env?.seq === 'number' && env.seq > ack) {
      ack = env.seq;
      await drStore.set(ACK, ack);
    }
  }
  return { ack, held: false };
}

function sendDelivered(delivered: Map<string, string[]>): void {
  for (const [sender, mids] of delivered) {
    deliver([sender], { t: 'rcpt', status: 'delivered', mids }, { self: false }).catch(() => undefined);
  }
}

/** True parks the loop (cutting a running poll); false wakes it, and it polls at once. */
export function setSleeping(flag: boolean): void {
  if (sleeping === flag) return;
  sleeping = flag;
  if (flag) current?.poll?.abort();
  interrupt?.();
}

/** Visibility or focus changed: the conversation view checks again what is read. */
export function onVisibility(): void {
  emitEvent('viewport');
}

// ------------------------------------------------------------------ read state

/** Marks the given ids (or every pending one) of a chat read; `notify` sends the "read" receipts. */
export async function markRead(chatId: string, mids?: string[] | null, notify = true): Promise<void> {
  const chat = state.chats.get(chatId) as ChatRecord | undefined;
  if (!chat) return;
  const gen = sessionGen();
  const wanted = mids ? new Set(mids) : null;
  const keep: Record<string, string[]> = {};
  const read: Array<[string, string[]]> = [];
  let total = 0;
  for (const [sender, list] of Object.entries(chat.pendingRead ?? {})) {
    if (!Array.isArray(list)) continue;
    const now = wanted ? list.filter((id) => wanted.has(id)) : list;
    const left = wanted ? list.filter((id) => !wanted.has(id)) : [];
    if (left.length) keep[sender] = left;
    if (now.length) {
      read.push([sender, now]);
      total += now.length;
    }
  }
  if (wanted && total === 0) return;
  chat.pendingRead = keep;
  chat.unread = wanted ? Math.max(0, (chat.unread ?? 0) - total) : 0;
  if (Array.isArray(chat.mentionMids)) chat.mentionMids = wanted ? chat.mentionMids.filter((id) => !wanted.has(id)) : [];
  if (chat.unread === 0 || Array.isArray(chat.mentionMids)) chat.mention = !!chat.mentionMids?.length;
  await saveChat(chat);
  updateBadge();
  // A restricted member's receipts would be dropped by every other member.
  const send = notify && !mutedIn(chat);
  for (const [sender, ids] of read) {
    for (let i = 0; i < ids.length; i += READ_RUN) {
      const run = ids.slice(i, i + READ_RUN);
      const notices: string[] = [];
      for (const id of run) {
        const m = (await db.get('messages', id)) as MessageRecord | undefined;
        if (m) notices.push(m.noticeId || id);
      }
      if (!isCurrent(gen)) return;
      await local.post('notification-read', { chat: chatId, ids: notices, all: chat.unread === 0 }).catch(() => undefined);
      if (!send || !isCurrent(gen)) continue;
      await queue({ users: [sender], payload: chatPayload(chat, { t: 'rcpt', status: 'read', mids: run }), hint: '', readIds: notices });
    }
  }
}

function hasPending(chat: ChatRecord): boolean {
  return Object.values(chat.pendingRead ?? {}).some((list) => Array.isArray(list) && list.length > 0);
}

/** Rebuilds the pending lists of a chat that counts unread messages but lists none (older versions, restored backups). */
export async function restorePendingRead(chat: ChatRecord): Promise<void> {
  const want = chat.unread ?? 0;
  if (!want || hasPending(chat)) return;
  const gen = sessionGen();
  const found: Record<string, string[]> = {};
  let count = 0;
  let before: MessageRecord | undefined;
  for (;;) {
    const page = (await db.messages(chat.id, RESTORE_PAGE, before?.ts, before?.mid)) as MessageRecord[];
    for (let i = page.length - 1; i >= 0 && count < want; i--) {
      const m = page[i];
      if (m.mine || !m.from || m.kind === 'system' || m.kind === 'call') continue;
      (found[m.from] ??= []).unshift(m.mid);
      count++;
    }
    if (count >= want || page.length < RESTORE_PAGE) break;
    before = page[0];
  }
  if (!isCurrent(gen) || state.chats.get(chat.id) !== chat || (chat.unread ?? 0) !== want || hasPending(chat)) return;
  chat.pendingRead = found;
  chat.unread = count;
  await saveChat(chat);
}
