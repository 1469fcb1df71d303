/*
 * Drives the sync loop, its stored batches and the read state end to end: raw peers send sealed
 * envelopes to a test server, the engine polls, opens, stores and acknowledges them, and the peers
 * check the receipts they get back. Many tests stop the loop, let envelopes pile up and start it
 * again, so that one poll brings them as one batch. Faults come from the server's `fail` and
 * `offline`, from the fixture's request and send hooks, or from spies on IndexedDB methods.
 * Absence is checked after a short sleep, presence with `waitFor`, whose limit is often part of
 * what is being tested.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { usePipeline, peer, secondDevice, receive, syncReady, sendToEngine, sendBody, drained, recordShell } from '../testkit/pipeline';
import { waitFor, rawRequest, rawSeal, recordEvents, type RawDevice } from '../testkit/engine';
import { state, me, on } from './state';
import * as db from './db';
import { kv } from './db';
import { openDirect, saveChat, type ChatRecord } from './chats';
import { ensureUsers } from './contacts';
import { sendText, type MessageRecord } from './compose';
import { startSync, stopSync, setSleeping, backoff, handleBatch, HELD_TRIES } from './sync';
import { deliver } from './delivery';
import type { ServerEnvelope } from './incoming';
import type { RatchetSession } from './ratchet';
import { outboxItems } from './outbox';
import { drStore } from './drstore';
import { markRead, restorePendingRead } from './reads';

const fx = usePipeline();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The request log keeps growing, so tests take this count at one moment and compare it with a
 * later one.
 */
const polls = () => fx.requests.filter((p) => p.startsWith('poll')).length;
/**
 * Pads to 32 characters: mid(1) is 31 zeros and a 1, mid('cut') is 29 zeros and "cut". The same
 * argument gives the same id, which the duplicate tests rely on.
 */
const mid = (n: number | string) => String(n).padStart(32, '0');
/**
 * `more` is spread last, so it can add fields or replace the defaults. Every message gets ts 1
 * unless told otherwise, so the time does not help a test that checks the order of the history.
 */
const text = (n: number | string, more: Record<string, unknown> = {}) => ({ t: 'msg', mid: mid(n), ts: 1, kind: 'text', text: 'm' + n, ...more });

// Waking the loop here matters when a test fails between its two `setSleeping` calls; the sleep
// would otherwise carry over into the next test.
afterEach(() => {
  setSleeping(false);
  vi.restoreAllMocks();
});

/** What the server holds for the engine's device, read without acknowledging anything. */
async function peekQueue(): Promise<Array<{ seq: number }>> {
  // Needs a signed-in engine, since it borrows the engine's own token to see that device's queue.
  const s = state.session!;
  const r = await rawRequest({ base: fx.server.url, token: s.token }, 'GET', 'poll?ack=0');
  return r.body.msgs;
}

describe('starting the sync', () => {
  it('fails own messages cut off before queueing, before asking the server anything, then fetches info and polls', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    const base = { chat: chat.id, from: me(), mine: true, kind: 'text', ts: 5 };
    await db.put('messages', { ...base, mid: mid('cut'), text: 'оборвано', status: 'sending' });
    await db.put('messages', { ...base, mid: mid('queued'), text: 'в очереди', status: 'sending' });
    // Only this message gets an outbox entry. Both records start as "sending", so the entry is
    // what makes one end as "sent" and the other as "failed".
    await kv.set('outbox', [{ mid: mid('queued'), users: [b.userId], payload: { t: 'msg', mid: mid('queued'), ts: 5, kind: 'text', text: 'в очереди', to: b.userId }, hint: 'msg' }]);
    // The status of the cut-off message when the sync first reaches the server.
    let atFirstRequest: string | undefined;
    fx.onRequest = async () => {
      // `from` is declared further down, which works because nothing waits between the two
      // statements and so no request can call the hook too early. The log already includes the
      // current request here, hence `from + 1` for the first one.
      if (fx.requests.length === from + 1) atFirstRequest = ((await db.get('messages', mid('cut'))) as MessageRecord).status;
    };
    const from = fx.requests.length;
    const getAll = IDBObjectStore.prototype.getAll;
    const wholeReads: string[] = [];
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      // A call without a query reads the whole store; reads limited to a key or range pass
      // unrecorded.
      if (args[0] === undefined) wholeReads.push(this.name);
      return getAll.apply(this, args);
    });
    await startSync();
    // The message store may hold 100,000 records: the cut-off sends are found without reading it whole.
    expect(wholeReads).not.toContain('messages');
    expect(fx.requests[from]).toBe('info');
    expect(state.serverInfo?.max_file).toBeGreaterThan(0);
    await waitFor(() => polls() > 0);
    // Had the clean-up run after the first request, the hook would have read "sending" here.
    expect(atFirstRequest).toBe('failed');
    await waitFor(async () => ((await db.get('messages', mid('queued'))) as MessageRecord).status === 'sent');
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(['в очереди']);
    expect(fx.requests).toEqual(expect.arrayContaining(['devices/caps', 'me']));
  });
});

describe('the receive loop', () => {
  it('acknowledges a batch whose middle envelope cannot be opened and stores the last sequence number', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    // With the loop stopped, the next three envelopes gather on the server and reach the engine in
    // one batch.
    stopSync();
    await sendToEngine(b, text(1, { to: me() }));
    await sendBody(b, state.session!.deviceId, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await sendToEngine(b, text(2, { to: me() }));
    const seqs = (await peekQueue()).map((e) => e.seq);
    expect(seqs).toHaveLength(3);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startSync();
    await drained(fx.server);
    // The number stored is that of the third envelope, past the one that could not be opened.
    // Stopping at the first would bring the broken envelope back with each poll.
    expect(await kv.get('ack')).toBe(seqs[2]);
    expect(await db.get('messages', mid(1))).toBeTruthy();
    expect(await db.get('messages', mid(2))).toBeTruthy();
    // Filters on the exact log text, so unrelated errors do not disturb the count: one bad
    // envelope, one entry.
    expect(error.mock.calls.filter((c) => c[0] === 'ошибка обработки сообщения')).toHaveLength(1);
  });

  it('sends one "delivered" receipt per sender per batch, across chats, all in one request', async () => {
    const b = await peer(fx.server, 'Борис');
    const c = await peer(fx.server, 'Вера');
    await syncReady(b);
    stopSync();
    for (const n of [1, 2, 3]) await sendToEngine(b, text(n, { to: me() }));
    await sendToEngine(c, text(4, { to: me() }));
    const from = fx.sends.length;
    await startSync();
    await waitFor(() => fx.sends.length > from);
    await drained(fx.server);
    // Four messages from two senders give a single send addressed to both. The ids are sorted
    // because the order of the users is not part of the rule.
    expect(fx.sends.slice(from).map((body) => [...body.users].sort())).toEqual([[b.userId, c.userId].sort()]);
    expect((await receive(b)).map((e) => e.payload)).toEqual([{ t: 'rcpt', status: 'delivered', mids: [mid(1), mid(2), mid(3)] }]);
    expect((await receive(c)).map((e) => e.payload)).toEqual([{ t: 'rcpt', status: 'delivered', mids: [mid(4)] }]);
  });

  it('tries each sender alone when the joined receipts are refused for good, so one refusal loses no other receipt', async () => {
    const b = await peer(fx.server, 'Борис');
    const c = await peer(fx.server, 'Вера');
    await syncReady(b);
    stopSync();
    await sendToEngine(b, text(1, { to: me() }));
    await sendToEngine(c, text(2, { to: me() }));
    // The single refusal falls on the joined request. The separate sends that follow pass, so both
    // peers must end up with their receipt.
    await fx.server.fail('send', 403, 1);
    await startSync();
    await waitFor(async () => (await receive(b)).some((e) => e.payload?.mids?.includes(mid(1))));
    await waitFor(async () => (await receive(c)).some((e) => e.payload?.mids?.includes(mid(2))));
  });

  it('waits 2, 4, 8, 16 and then 30 seconds after failures in a row', () => {
    // Doubling from two seconds would give 32 for the fifth failure; the cap makes it 30, and
    // later failures stay there.
    expect([1, 2, 3, 4, 5, 6, 7].map(backoff)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('counts as online once the server answers its info, before a quiet account\'s held poll returns', async () => {
    stopSync();
    // Cleared by hand, so a true value afterwards can only have been set during the start.
    state.online = false;
    await startSync();
    // Checked without waiting: the flag has to be set by the time `startSync` resolves, not when
    // the first poll comes back.
    expect(state.online).toBe(true);
  });

  it('goes offline when the server cannot be reached and flushes the outbox once it is back', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    await syncReady(b);
    await ensureUsers([b.userId, me()!]);
    await waitFor(() => state.online);
    const events = recordEvents('online');
    await fx.server.offline(true);
    await waitFor(() => state.online === false);
    const m = await sendText(chat.id, 'пока нет связи');
    await fx.server.offline(false);
    await waitFor(() => state.online === true, 5000);
    await waitFor(async () => ((await db.get('messages', m.mid)) as MessageRecord).status === 'sent');
    // Exactly one event per change: several polls may fail during the outage, but they do not
    // announce "offline" again.
    expect(events.of('online')).toEqual([[false], [true]]);
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(['пока нет связи']);
    events.stop();
  });

  it('parks while sleeping without touching the online state, and polls at once on waking', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await waitFor(() => state.online);
    setSleeping(true);
    const parkedAt = polls();
    // Long enough for a loop that had not parked to show another poll in the log.
    await sleep(600);
    expect(polls()).toBe(parkedAt);
    // Sleeping is not a lost connection, so the flag keeps the value it had.
    expect(state.online).toBe(true);
    setSleeping(false);
    await waitFor(() => polls() > parkedAt, 300);
  });

  it('ends a back-off wait when going to sleep and parks without polling', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await fx.server.offline(true);
    await waitFor(() => state.online === false);
    const failedAt = polls();
    setSleeping(true);
    await fx.server.offline(false);
    // The first back-off lasts two seconds. Had its timer survived the sleep, it would fire within
    // these 2.5 seconds and raise the poll count.
    await sleep(2500);
    expect(polls()).toBe(failedAt);
    setSleeping(false);
    // One second is less than the shortest back-off, so waking has to poll at once rather than
    // resume a wait.
    await waitFor(() => state.online, 1000);
  });

  // A passing failure leaves the envelope on the server for another try, while a 404 counts as
  // final: the envelope is acknowledged and its message never stored.
  it.each([
    { status: 500, lasting: false },
    { status: 0, lasting: false },
    { status: 429, lasting: false },
    { status: 404, lasting: true },
  ])('a sender key fetch failing with $status: envelope dropped for good $lasting', async ({ status, lasting }) => {
    const b = await peer(fx.server);
    await syncReady(b);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The sender is unknown to the engine, so its device list must be fetched first: that fetch fails once.
    let armed = false;
    fx.onRequest = async (path) => {
      if (armed || !path.startsWith('keys?users=' + b.userId)) return;
      // Set before the wait, so a second key request arriving meanwhile does not arm another
      // failure. The one failure thus falls on the request that triggered it.
      armed = true;
      await fx.server.fail('keys', status, 1);
    };
    await sendToEngine(b, text(7, { to: me() }));
    if (lasting) {
      await drained(fx.server);
      // Gives a late write time to appear before the message is declared absent.
      await sleep(300);
      expect(await db.get('messages', mid(7))).toBeUndefined();
      return;
    }
    await waitFor(() => armed);
    await sleep(300);
    // During the pause the envelope is still queued and nothing is stored, so closing the page now
    // would lose nothing.
    expect((await peekQueue()).length).toBe(1);
    expect(await db.get('messages', mid(7))).toBeUndefined();
    await waitFor(() => db.get('messages', mid(7)), 5000);
    await drained(fx.server);
    // The envelope was handled twice, but the failed try must not have raised the count.
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(1);
  });

  it('after the page closed in mid-batch, drops what it had applied without resetting the session', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    stopSync();
    for (const n of [1, 2]) await sendToEngine(b, text(n, { to: me() }));
    // An edit reads the store: the two messages before it are stored first, with their acknowledgement.
    await sendToEngine(b, { t: 'edit', mid: mid(1), text: 'm1 правка', ets: 5, to: me() });
    for (const n of [3, 4, 5]) await sendToEngine(b, text(n, { to: me() }));
    // Counts messages announced as new. The loop is stopped at the first, yet the second is still
    // announced, because both were stored in the same write.
    let seen = 0;
    // The page goes away as soon as those are stored, before the rest of the batch is.
    const off = on('message', (_m: unknown, isNew: boolean) => { if (isNew && ++seen === 1) stopSync(); });
    await startSync();
    await waitFor(() => seen === 2);
    off();
    await sleep(100);
    // The stored acknowledgement is below the last queued number, which proves that the batch was
    // cut in the middle and that the rest will be delivered again.
    expect(await kv.get('ack')).toBeLessThan((await peekQueue()).at(-1)!.seq);
    await startSync();
    await drained(fx.server);
    const history = (await db.messages('u:' + b.userId, 60)) as MessageRecord[];
    expect(history.map((m) => m.text)).toEqual(['m1 правка', 'm2', 'm3', 'm4', 'm5']);
    // Five and not more: messages that come a second time after the restart are not counted again.
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(5);
    // A further message shows that the ratchet session still opens what B seals after the
    // interruption.
    await sendToEngine(b, text(6, { to: me() }));
    await waitFor(() => db.get('messages', mid(6)));
    const got = (await receive(b)).map((e) => e.payload.t);
    // Envelopes opened before the stop but not stored have to open once more. That works only if
    // their ratchet steps were dropped together with them; otherwise the engine would have to ask
    // B for a reset.
    expect(got).not.toContain('drreset');
  });
});

describe('durable batches', () => {
  const quota = () => new DOMException('the disk is full', 'QuotaExceededError');

  /** Makes the store refuse puts of "ack" (the batch's one write) `times` times. */
  function failAckWrites(times: number): () => number {
    let failed = 0;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      // Matches the key as well as the store, so other `kv` writes go through. After `times`
      // refusals this one does too.
      if (this.name === 'kv' && key === 'ack' && failed < times) {
        failed++;
        throw quota();
      }
      // Calls the saved original with the real store as `this`; calling `this.put` would enter the
      // spy again.
      return put.call(this, value, key);
    });
    // Returns a function because the count changes later; the plain number would stay 0 for the
    // caller.
    return () => failed;
  }

  it('holds a batch whose write fails, shows no connection meanwhile, and keeps receiving', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    await waitFor(() => state.online);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events = recordEvents('online');
    const failures = failAckWrites(1);
    await sendToEngine(b, text(1, { to: me() }));
    await waitFor(() => failures() === 1);
    await waitFor(() => state.online === false);
    // Only the write of the acknowledgement was refused, yet the message is missing as well: both
    // belong to one transaction and succeed or fail together.
    expect(await db.get('messages', mid(1))).toBeUndefined();
    await waitFor(() => db.get('messages', mid(1)), 5000);
    await sendToEngine(b, text(2, { to: me() }));
    await waitFor(() => db.get('messages', mid(2)));
    await drained(fx.server);
    // The held message was applied twice but counted once, so the failed try left nothing behind
    // in the chat held in memory.
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(2);
    expect(((await db.messages('u:' + b.userId, 60)) as MessageRecord[]).map((m) => m.text)).toEqual(['m1', 'm2']);
    expect(events.of('online')).toEqual([[false], [true]]);
    events.stop();
  });

  it('stores a message sent twice in one batch once, counted and reported once', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    stopSync();
    // The third envelope has its own sequence number but repeats the id of the first, so
    // duplicates must be recognised by message id, within a batch that is not stored yet.
    for (const n of [1, 2, 1]) await sendToEngine(b, text(n, { to: me() }));
    await startSync();
    await drained(fx.server);
    expect(((await db.messages('u:' + b.userId, 60)) as MessageRecord[]).map((m) => m.text)).toEqual(['m1', 'm2']);
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(2);
    await waitFor(() => fx.sends.length > 0);
    expect((await receive(b)).map((e) => e.payload)).toEqual([{ t: 'rcpt', status: 'delivered', mids: [mid(1), mid(2)] }]);
  });

  it('gives up an envelope whose write keeps failing: acknowledged, with a line in its chat, and the rest goes on', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    // The loop stays off for the whole test. `handleBatch` is called directly, so each call is
    // exactly one try and no back-off gets in between.
    stopSync();
    await sendToEngine(b, text(1, { to: me() }));
    await sendToEngine(b, text(2, { to: me() }));
    const envs = (await peekQueue()) as ServerEnvelope[];
    const ack = ((await kv.get('ack')) as number) ?? 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const add = IDBObjectStore.prototype.add;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      // Refuses just the record of the first message. The second could be written at any time,
      // which shows below how a held batch treats its neighbours.
      if (this.name === 'messages' && value?.mid === mid(1)) throw quota();
      return add.call(this, value, key);
    });
    // Each of these tries returns the old acknowledgement with `held` set, so the server keeps
    // both envelopes.
    for (let i = 0; i < HELD_TRIES; i++) expect(await handleBatch(envs, ack, () => true)).toEqual({ ack, held: true });
    // The second message had no fault of its own, but nothing of a held batch is stored.
    expect(await db.get('messages', mid(2))).toBeUndefined();
    // The next call, number HELD_TRIES + 1, gives up the first envelope alone and acknowledges
    // through the second.
    expect(await handleBatch(envs, ack, () => true)).toEqual({ ack: envs[1].seq, held: false });
    expect(await kv.get('ack')).toBe(envs[1].seq);
    // Waits for both records, as the notice in the chat need not be written by the time the call
    // returns.
    await waitFor(async () => ((await db.messages('u:' + b.userId, 60)) as MessageRecord[]).length === 2);
    const history = (await db.messages('u:' + b.userId, 60)) as MessageRecord[];
    expect(history.map((m) => [m.kind, m.text])).toEqual([
      ['text', 'm2'],
      // The sender's name is isolated, as in every line the engine writes.
      ['system', 'Сообщение от \u2068Борис\u2069 не удалось сохранить на этом устройстве. Попросите отправить его ещё раз.'],
    ]);
  });

  it('stores no ratchet step of a message being handled when a copy to someone else is sealed meanwhile', async () => {
    const b = await peer(fx.server);
    const c = await peer(fx.server, 'Вера');
    await openDirect(b.userId);
    await syncReady(b);
    await ensureUsers([c.userId]);
    await sendToEngine(b, text(1, { to: me() }));
    await drained(fx.server);
    // Reads the session from the store and not from memory, because the test is about what a page
    // closed at this moment would leave behind.
    const session = async () => (await kv.get('dr:' + b.deviceId)) as RatchetSession;
    const before = (await session()).nr;
    // A group the engine does not know yet: the dispatch asks the server, with B's body already opened.
    let release = () => undefined as void;
    const asked = new Promise<void>((got) => {
      fx.onRequest = (path) => {
        if (path !== 'groups') return undefined;
        // Signals that the dispatch has reached the server. Only then is `release` the real
        // resolver, so the test must await `asked` before calling it.
        got();
        return new Promise<void>((r) => { release = r; });
      };
    });
    await sendToEngine(b, { ...text(2), chat: { g: 'unknown-group' } });
    await asked;
    await deliver([c.userId], { t: 'typing', to: c.userId }, { self: false, ttl: 8 });
    expect((await receive(c)).map((e) => e.payload.t)).toEqual(['typing']);
    // B's envelope is opened but not finished. Were its step stored now and the page closed, the
    // server would deliver the envelope again and the stored session could no longer open it.
    expect((await session()).nr).toBe(before);
    // A copy for B itself waits until B's envelope is done, and stores both steps.
    const typing = deliver([b.userId], { t: 'typing', to: b.userId }, { self: false, ttl: 8 });
    await sleep(100);
    // The ttl of 8 marks the two typing sends. Only the one to C has gone out; the one to B still
    // waits for the envelope in progress.
    expect(fx.sends.filter((x) => x.ttl === 8)).toHaveLength(1);
    // Cleared before the release, so a later request for groups is not held up with nobody left to
    // release it.
    fx.onRequest = null;
    release();
    await typing;
    await drained(fx.server);
    // One envelope from B, one step: the waiting typing copy neither lost it nor counted it twice.
    expect((await session()).nr).toBe(before + 1);
  });

  it('sends a "delivered" receipt again with the next batch when its send failed for a passing reason', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    let failed = false;
    fx.beforeSend = async () => {
      if (failed) return;
      failed = true;
      await fx.server.fail('send', 503, 1);
    };
    await sendToEngine(b, text(1, { to: me() }));
    await waitFor(() => failed);
    // B sends nothing further here, so the repeated receipt has to come from the engine's own
    // retry.
    await waitFor(async () => (await receive(b)).some((e) => e.payload?.t === 'rcpt' && e.payload.mids.includes(mid(1))), 5000);
  });

  it('stores the receipts a batch owes with its acknowledgement, and a reload sends those left over', async () => {
    const b = await peer(fx.server);
    await openDirect(b.userId);
    await syncReady(b);
    stopSync();
    let down = true;
    // Arms one failure before each send, so every receipt attempt fails for as long as `down` is
    // set.
    fx.beforeSend = async () => { if (down) await fx.server.fail('send', 503, 1); };
    await sendToEngine(b, text(1, { to: me() }));
    await startSync();
    // The queue empties although no receipt got through: acknowledging a batch does not wait for
    // its receipts.
    await drained(fx.server);
    stopSync();
    // What a page closed now leaves in the store: the message, its acknowledgement and its receipt.
    expect(await db.get('messages', mid(1))).toBeTruthy();
    expect(await kv.get('rcpt')).toEqual(new Map([[b.userId, [mid(1)]]]));
    down = false;
    // The store as a page closed meanwhile left it, with another receipt owed.
    await kv.set('rcpt', new Map([[b.userId, [mid(1), mid(9)]]]));
    // The engine runs on in the same process, so what it holds in memory has to be dropped for the
    // restart to act like a reload.
    drStore.forget();
    await startSync();
    // No message with mid(9) was ever received. Its id exists only in the stored map, so its
    // arrival at B proves that the map was read back.
    await waitFor(async () => (await receive(b)).some((e) => e.payload?.t === 'rcpt' && e.payload.mids.includes(mid(9))), 5000);
    // The map stays in the store but ends up empty; an entry left behind would be sent again after
    // the next reload.
    await waitFor(async () => ((await kv.get('rcpt')) as Map<string, string[]> | undefined)?.size === 0, 5000);
  });
});

describe('a returning network', () => {
  it('is noticed at once from a successful send, while the loop still waits out its back-off', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    await syncReady(b);
    await ensureUsers([b.userId, me()!]);
    await fx.server.offline(true);
    await waitFor(() => state.online === false);
    // Two failed polls: the loop now waits four seconds.
    await waitFor(() => fx.requests.filter((p) => p.startsWith('poll')).length >= 2, 5000);
    await fx.server.offline(false);
    const at = polls();
    const m = await sendText(chat.id, 'снова на связи');
    // The loop still has most of its four seconds to wait, so coming online within one second can
    // only be due to the send.
    await waitFor(() => state.online, 1000);
    await waitFor(() => polls() > at, 1000);
    await waitFor(async () => ((await db.get('messages', m.mid)) as MessageRecord).status === 'sent');
  });

  it('cuts the back-off short when the window says it is online again', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const target = new EventTarget();
    const g = globalThis as { addEventListener?: unknown };
    // Guards the assumption behind this test: if the runtime had its own function, the test would
    // overwrite it and the clean-up would delete it.
    expect(typeof g.addEventListener).toBe('undefined');
    // Node has no window events: the loop listens on the global object where there is one.
    Object.assign(globalThis, { addEventListener: target.addEventListener.bind(target) });
    try {
      // Restarted after the function is in place, so that the start finds it and can attach its
      // listener.
      stopSync();
      await startSync();
      await fx.server.offline(true);
      await waitFor(() => state.online === false);
      await waitFor(() => fx.requests.filter((p) => p.startsWith('poll')).length >= 2, 5000);
      await fx.server.offline(false);
      target.dispatchEvent(new Event('online'));
      await waitFor(() => state.online, 1000);
    } finally {
      // Runs even when an expectation fails, so later tests again find a global object without
      // window events.
      delete g.addEventListener;
    }
  });
});

describe('read state', () => {
  // Changes the very object that `openDirect` returned and saves it. The tests then read results
  // from that same object, so they rely on the engine updating the chat in place.
  async function chatWith(b: RawDevice, fields: Partial<ChatRecord>): Promise<ChatRecord> {
    const chat = await openDirect(b.userId);
    Object.assign(chat, fields);
    await saveChat(chat);
    return chat;
  }

  it('reports 1,200 read messages of one sender in receipts of 500, 500 and 200 ids with one shell request each', async () => {
    const b = await peer(fx.server);
    const list = Array.from({ length: 1200 }, (_, i) => mid('r' + i));
    const chat = await chatWith(b, { unread: 1200, pendingRead: { [b.userId]: list } });
    await db.put('messages', { mid: list[0], chat: chat.id, from: b.userId, ts: 1, kind: 'text', text: 'x', noticeId: 'note0' });
    // Only two of the 1,200 ids have a record. Index 0 falls into the first group of 500 and index
    // 600 into the second, while the last 200 have none. A record with a `noticeId` is reported by
    // it, the other by its message id.
    await db.put('messages', { mid: list[600], chat: chat.id, from: b.userId, ts: 2, kind: 'text', text: 'y' });
    const shell = recordShell();
    await markRead(chat.id);
    expect(chat.unread).toBe(0);
    expect(chat.pendingRead).toEqual({});
    expect(shell).toEqual([
      { chat: chat.id, ids: ['note0'], all: true },
      { chat: chat.id, ids: [list[600]], all: true },
      { chat: chat.id, ids: [], all: true },
    ]);
    await waitFor(() => fx.sends.length === 3);
    // Each receipt carries the notice ids of its own group, in the same split as the shell
    // requests above.
    expect(fx.sends.map((s) => s.read_ids)).toEqual([['note0'], [list[600]], []]);
    const receipts = (await receive(b)).map((e) => e.payload);
    expect(receipts.map((r) => r.mids.length)).toEqual([500, 500, 200]);
    expect(receipts[0]).toMatchObject({ t: 'rcpt', status: 'read', to: b.userId });
  });

  // In the second row b waits and z does not, so the count drops from 3 to 2, a and c stay listed,
  // and one receipt goes out. The last row clears 5 without a receipt, as no sender is listed to
  // address it to.
  it.each([
    { name: 'ids none of which wait', pending: ['a', 'b'], unread: 2, mids: ['z'], left: ['a', 'b'], after: 2, sent: 0 },
    { name: 'some of the waiting ids', pending: ['a', 'b', 'c'], unread: 3, mids: ['b', 'z'], left: ['a', 'c'], after: 2, sent: 1 },
    { name: 'everything, with nothing listed', pending: [], unread: 5, mids: undefined, left: [], after: 0, sent: 0 },
  ])('marking $name read', async ({ pending, unread, mids, left, after, sent }) => {
    const b = await peer(fx.server);
    const chat = await chatWith(b, { unread, pendingRead: pending.length ? { [b.userId]: pending.map(mid) } : {} });
    const events = recordEvents('chat');
    await markRead(chat.id, mids?.map(mid));
    // An empty outbox means that whatever was going to be sent has been sent, so an expected count
    // of 0 is not merely early.
    await waitFor(() => outboxItems().length === 0);
    events.stop();
    expect(chat.unread).toBe(after);
    expect(chat.pendingRead?.[b.userId] ?? []).toEqual(left.map(mid));
    // Marking listed ids without effect raises no event; marking everything raises one.
    expect(events.of('chat').length).toBe(mids && after === unread ? 0 : 1);
    expect(fx.sends.length).toBe(sent);
  });

  it('clears the mention mark once the mentioning messages are read', async () => {
    const b = await peer(fx.server);
    const chat = await chatWith(b, { unread: 2, pendingRead: { [b.userId]: [mid(1), mid(2)] }, mention: true, mentionMids: [mid(2)] });
    await markRead(chat.id, [mid(1)], false);
    // Reading the first message lowers the count but leaves the mark, because the id in
    // `mentionMids` is still waiting.
    expect(chat.mention).toBe(true);
    await markRead(chat.id, [mid(2)], false);
    expect({ unread: chat.unread, mention: chat.mention, mentionMids: chat.mentionMids }).toEqual({ unread: 0, mention: false, mentionMids: [] });
  });

  it('rebuilds the pending lists from the stored incoming messages, at most as many as the count', async () => {
    const b = await peer(fx.server);
    const chat = await chatWith(b, { unread: 3, pendingRead: {} });
    const at = (n: number, fields: Record<string, unknown>) => db.put('messages', { mid: mid(n), chat: chat.id, ts: n, kind: 'text', text: '', ...fields });
    await at(1, { from: b.userId });
    await at(2, { from: me(), mine: true });
    await at(3, { from: b.userId });
    await at(4, { from: null, kind: 'system' });
    await at(5, { from: b.userId, kind: 'call' });
    await restorePendingRead(chat);
    // Own messages, system lines and calls are passed over, which leaves messages 1 and 3, oldest
    // first.
    expect(chat.pendingRead).toEqual({ [b.userId]: [mid(1), mid(3)] });
    // The count claimed 3 but only two messages qualify, so it is lowered to match the list.
    expect(chat.unread).toBe(2);
  });

  it('applies a read receipt of the own other device without sending one', async () => {
    const b = await peer(fx.server);
    const a2 = await secondDevice(fx.server, fx.username);
    const chat = await chatWith(b, { unread: 1, pendingRead: { [b.userId]: [mid(1)] } });
    await syncReady(b);
    const shell = recordShell();
    const self = state.session!;
    // Sealed by the own second device for this one. `to` names B, whose message was read, and so
    // tells which chat the receipt concerns.
    const body = await rawSeal(a2, self.deviceId, (await kvIdentityPub())!, { t: 'rcpt', status: 'read', mids: [mid(1)], to: b.userId });
    await sendBody(a2, self.deviceId, body, { read_ids: ['note1'] });
    await waitFor(() => shell.length === 2);
    expect(chat.unread).toBe(0);
    // The first request passes on the ids that came with the envelope; the second belongs to
    // marking the chat read and has none to report.
    expect(shell.map((s) => s.ids)).toEqual([['note1'], []]);
    await sleep(100);
    // Looks for copies addressed to B's device in particular: the other device already did the
    // reading, so B must not hear of it from here.
    expect(fx.sends.filter((s) => s.msgs.some((c: any) => c.device === b.deviceId))).toEqual([]);
  });
});

/**
 * Gives undefined when no identity is stored, which the caller rules out with its assertion. Being
 * a function declaration, it can be used by the tests above it.
 */
async function kvIdentityPub(): Promise<string | undefined> {
  return ((await kv.get('identity')) as { pub: string } | undefined)?.pub;
}
