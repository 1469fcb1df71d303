// The receive loop (long poll, acknowledgement, back-off, sleep) and the start of the sync.
// Layer 5, receiving: its top, above the dispatch.
//
// Two tabs of the browser client share one device and one store: only the page that holds
// the Web Lock "kelvu-sync" polls and flushes the outbox; another tab takes over when it closes.

import { state, me, emitEvent, sessionGen, isCurrent } from './state';
import * as db from './db';
import { api, ApiError, setReplyHandler } from './api';
import { webLocks } from './util';
import { drStore, type BufferedStore } from './drstore';
import { ensureUsers, applyMyProfile } from './contacts';
import { refreshGroups } from './groups';
import { groupChatWrites } from './chats';
import { deliverEach } from './delivery';
import { flushOutbox, loadOutbox } from './outbox';
import { sendingHere } from './compose';
import type { MessageRecord } from './compose';
import { handleIncoming, isTransient, TransientError, settleIncoming, startBatch, endBatch, lostEnvelope, passing, forgetOpened } from './incoming';
import type { DeliveredList, ServerEnvelope } from './incoming';
import { isText } from './filefields';
import { tookSyncLock, SYNC_LOCK } from './handoff';
import { updateMessage } from './messages';
import { READ_RUN } from './reads';

export const OUTBOX_RETRY_MS = 15000;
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
let watching = false;
// The loop waits out a back-off after a failure.
let backingOff = false;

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

async function backOff(failures: number): Promise<void> {
  backingOff = true;
  try {
    await pause(backoff(failures));
  } finally {
    backingOff = false;
  }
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
    const opts: LockOptions = {};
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
  stalled = false;
  stuck = null;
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
  // Only own messages carry a status: the index hands over just those still "sending".
  const sending = (await db.byIndex('messages', 'status', 'sending')) as MessageRecord[];
  for (const m of sending) {
    if (!m.mine || queued.has(m.mid) || sendingHere(m.mid)) continue;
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

/** The loop backs off: a sign that the network is back polls at once. */
function networkBack(): void {
  if (backingOff) interrupt?.();
}

// Any successful reply of the server (a send, a presence answer) counts as online.
setReplyHandler(() => {
  if (!current || !state.session || stalled) return;
  setOnline(true);
  networkBack();
});

function watchNetwork(): void {
  const win = globalThis as { addEventListener?: (name: string, fn: () => void) => void };
  if (watching || typeof win.addEventListener !== 'function') return;
  watching = true;
  win.addEventListener('online', networkBack);
  const doc = (globalThis as { document?: Document }).document;
  doc?.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') networkBack(); });
}

function startOutboxTimer(): void {
  watchNetwork();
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
  let ack: number;
  let failures = 0;
  for (;;) {
    try {
      const stored = await drStore.get(ACK);
      ack = typeof stored === 'number' && stored > 0 ? stored : 0;
      await loadOwed();
      break;
    } catch (e) {
      if (!alive(r)) return;
      console.error('ошибка чтения хранилища', e);
      await pause(backoff(++failures));
    }
  }
  failures = 0;
  while (alive(r)) {
    if (sleeping) {
      await parked(r);
      continue;
    }
    const ctl = new AbortController();
    r.poll = ctl;
    let reply: any;
    try {
      // Back after a failure: a quick answer shows the server is there before the long poll is held.
      if (failures) api.get('info').catch(() => undefined);
      reply = await api.get('poll?ack=' + ack + '&wait=1', { signal: ctl.signal });
    } catch (e) {
      if (!alive(r)) return;
      if (sleeping) continue;
      if (e instanceof ApiError && e.status === 401) return;
      setOnline(false);
      failures++;
      await backOff(failures);
      continue;
    } finally {
      r.poll = null;
    }
    if (!alive(r)) return;
    if (!stalled) setOnline(true);
    const envelopes: ServerEnvelope[] = Array.isArray(reply?.msgs) ? reply.msgs : [];
    let batch: BatchResult;
    try {
      batch = await handleBatch(envelopes, ack, () => alive(r));
    } catch (e) {
      console.error('ошибка обработки сообщения', e);
      batch = { ack, held: true };
    }
    if (!alive(r)) return;
    ack = batch.ack;
    stalled = batch.held;
    setOnline(!stalled);
    if (stalled) {
      // Handling failed for a reason that may pass: the envelope comes again with the next poll.
      failures++;
      await backOff(failures);
    } else {
      failures = 0;
    }
  }
}

export interface BatchResult { ack: number; held: boolean }

// A batch held by a passing failure shows as no connection until it goes through.
let stalled = false;

/** Attempts at one envelope whose handling keeps failing for a passing reason. */
export const HELD_TRIES = 6;
export const HELD_MS = 120000;
let stuck: { seq: number; tries: number; since: number } | null = null;

// The envelope held its batch once more; true when it has had its chances.
function heldAgain(seq: number): boolean {
  if (!stuck || stuck.seq !== seq) stuck = { seq, tries: 0, since: Date.now() };
  stuck.tries++;
  return givenUp(seq);
}

function givenUp(seq: number): boolean {
  return !!stuck && stuck.seq === seq && (stuck.tries >= HELD_TRIES || Date.now() - stuck.since >= HELD_MS);
}

const RECEIPTS = 'rcpt';
/** Receipts owed at most; past it the oldest are given up rather than grow every batch's write. */
const RECEIPTS_KEEP = 5000;

// "delivered" receipts not yet sent, by sender: listed by the batch that stores their messages,
// stored in the same transaction, sent after it, and kept while a send fails for a passing
// reason. Every write stores this very map, so whichever lands last holds its latest state.
let owed: DeliveredList = new Map();
let owedGen = -1;
// Ids whose receipt is on its way, so a later batch does not send it twice.
const sendingReceipts = new Set<string>();

function receiptsOf(v: unknown): DeliveredList {
  const out: DeliveredList = new Map();
  if (!(v instanceof Map)) return out;
  for (const [sender, mids] of v) {
    const ids = Array.isArray(mids) ? mids.filter(isText) : [];
    if (isText(sender) && ids.length) out.set(sender, ids);
  }
  return out;
}

/** Gives up the oldest owed receipts past RECEIPTS_KEEP; the map as stored. */
function keptReceipts(): DeliveredList {
  let drop = -RECEIPTS_KEEP;
  for (const mids of owed.values()) drop += mids.length;
  for (const [sender, mids] of owed) {
    if (drop <= 0) break;
    const cut = Math.min(drop, mids.length);
    if (cut === mids.length) owed.delete(sender);
    else owed.set(sender, mids.slice(cut));
    drop -= cut;
  }
  return owed;
}

/**
 * Hands the envelopes to the incoming dispatch in order. The durable work of the batch (the
 * ratchet steps, the new records, the chat counters, the "delivered" receipts owed for them and
 * the acknowledged number) is written in one transaction at the end, and earlier only when
 * something must be stored first (a copy sealed meanwhile, a payload that reads stored
 * messages); each such write holds exactly the envelopes completed so far. A page closed before
 * a write only means those envelopes come again. The batch ends with all of it stored, before
 * the next poll acknowledges it to the server; its receipts then go out in one request.
 */
export async function handleBatch(envelopes: ServerEnvelope[], ack: number, alive: () => boolean): Promise<BatchResult> {
  const gen = sessionGen();
  if (owedGen !== gen) await loadOwed();
  const delivered = owed;
  const store = drStore;
  let durable = ack;
  let result: BatchResult;
  groupChatWrites(true);
  store.batch(startBatch(delivered, (entries) => {
    const stored = entries.get(ACK);
    if (typeof stored === 'number') durable = stored;
  }, () => [[RECEIPTS, keptReceipts()]]));
  try {
    result = await applyAll(envelopes, ack, delivered, alive, store);
    await settleIncoming().catch((e) => console.error('ошибка обработки сообщения', e));
    if (envelopes.length && isCurrent(gen)) await store.flush();
  } catch (e) {
    console.warn('сообщения будут обработаны позже', e);
    // The write of the whole batch failed: its first envelope not stored counts the attempt.
    const first = envelopes.find((env) => typeof env?.seq === 'number' && env.seq > durable);
    if (first) heldAgain(first.seq);
    result = { ack: durable, held: true };
  } finally {
    groupChatWrites(false);
    store.batch(null);
    endBatch();
  }
  if (!isCurrent(gen)) return result;
  sendOwed();
  return result;
}

async function applyAll(envelopes: ServerEnvelope[], ack: number, delivered: DeliveredList, alive: () => boolean, store: BufferedStore): Promise<BatchResult> {
  for (const env of envelopes) {
    if (!alive()) break;
    store.begin(isText(env?.from_dev) ? ['dr:' + env.from_dev] : []);
    try {
      // Held too often: treated as one that cannot be handled.
      if (givenUp(env?.seq)) throw new TransientError(new Error('сообщение пропущено после повторных сбоев'));
      await handleIncoming(env, delivered);
    } catch (e) {
      if (alive() && isTransient(e) && !givenUp(env?.seq) && !heldAgain(env.seq)) {
        if (store.settle(false)) forgetOpened(env.seq);
        console.warn('сообщение будет обработано позже', e);
        return { ack, held: true };
      }
      // A passing failure that never passed is treated as lasting, and the user is told.
      if (isTransient(e)) void lostEnvelope(env).catch(() => undefined);
      console.error('ошибка обработки сообщения', e);
    }
    store.settle(true);
    if (!alive()) break;
    if (typeof env?.seq === 'number' && env.seq > ack) {
      ack = env.seq;
      await store.set(ACK, ack);
    }
  }
  return { ack, held: false };
}

/**
 * Sends every owed receipt not already on its way: one request per batch with one receipt per
 * sender; a sender owing more than READ_RUN ids has the rest in further requests.
 */
function sendOwed(): void {
  const gen = sessionGen();
  for (;;) {
    const runs = new Map<string, string[]>();
    for (const [sender, mids] of owed) {
      const ids = mids.filter((id) => !sendingReceipts.has(id)).slice(0, READ_RUN);
      if (ids.length) runs.set(sender, ids);
    }
    if (!runs.size) return;
    for (const ids of runs.values()) for (const id of ids) sendingReceipts.add(id);
    sendRuns(runs, gen);
  }
}

function sendRuns(runs: DeliveredList, gen: number): void {
  const payloads = new Map([...runs].map(([sender, mids]) => [sender, { t: 'rcpt', status: 'delivered', mids }]));
  deliverEach(payloads).then(() => settleRuns(runs, gen, true), (e) => {
    if (passing(e) || runs.size === 1) return settleRuns(runs, gen, !passing(e));
    // A lasting failure of the joined request may be one sender's: each is tried alone.
    for (const [sender, mids] of runs) sendRuns(new Map([[sender, mids]]), gen);
  });
}

/** A lasting failure is given up like a sent receipt; a passing one stays owed for the next batch. */
function settleRuns(runs: DeliveredList, gen: number, settled: boolean): void {
  for (const mids of runs.values()) for (const id of mids) sendingReceipts.delete(id);
  if (settled && isCurrent(gen)) for (const [sender, mids] of runs) paid(sender, mids);
}

function paid(sender: string, mids: string[]): void {
  const gone = new Set(mids);
  const left = owed.get(sender)?.filter((id) => !gone.has(id));
  if (left?.length) owed.set(sender, left);
  else owed.delete(sender);
  // Buffered: it lands with the next write of the store.
  void drStore.set(RECEIPTS, owed);
}

/**
 * Takes the session's owed receipts from the store, joined with those this page still owes
 * (the map stays the same, as a batch under way lists into it), and sends them.
 */
async function loadOwed(): Promise<void> {
  const gen = sessionGen();
  const stored = receiptsOf(await drStore.get(RECEIPTS));
  if (!isCurrent(gen)) return;
  if (owedGen !== gen) {
    owed = new Map();
    owedGen = gen;
  }
  for (const [sender, mids] of stored) owed.set(sender, [...new Set([...(owed.get(sender) ?? []), ...mids])]);
  sendOwed();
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
