/*
 * Drives the buffered ratchet store over an in-memory IndexedDB and compares two views of a key:
 * `store.get`, answered from the cache where it can be, and `kv.get`, which shows what was really
 * written. The tests play the receive loop by hand: a part goes to `batch`, then, where an
 * envelope matters, `begin`, the changes and `settle`. Until `batch(null)` only `flush` writes, so
 * each expected value depends on the order of these calls.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './db';
import { kv } from './db';
import { bufferedStore, type BatchPart, type BufferedStore } from './drstore';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let store: BufferedStore;

beforeEach(async () => {
  await db.wipe();
  store = bufferedStore(() => true);
  // Written past the buffered store, so its cache starts empty: undoing a first `set` on 'dr:x'
  // drops the key, and the next read fetches { n: 1 }.
  await kv.setMany([['dr:x', { n: 1 }], ['dr:y', { n: 1 }]]);
});

afterEach(() => vi.restoreAllMocks());

/** A batch part that adds one message record to every write and notes what each write held. */
function part(record: () => Record<string, unknown> | null, seen: Array<{ stored: boolean; keys: string[] }>): () => BatchPart {
  // The store asks for a new part at the start of each write, so `record` runs once per write;
  // null makes that write carry no message.
  return () => {
    const r = record();
    return {
      prepare: async () => (r ? { add: { messages: [r] } } : {}),
      done: (stored, entries) => { seen.push({ stored, keys: [...entries.keys()] }); },
    };
  };
}

describe('the ratchet store while a batch is applied', () => {
  it('writes nothing of the envelope being applied, whoever flushes meanwhile', async () => {
    store.batch(part(() => null, []));
    store.begin(['dr:x']);
    await store.set('dr:x', { n: 2 });
    // A copy sealed for another device is flushed before it leaves.
    await store.set('dr:y', { n: 5 });
    await store.flush();
    expect(await kv.get('dr:y')).toEqual({ n: 5 });
    expect(await kv.get('dr:x')).toEqual({ n: 1 });
    // Reads see the staged step at once, so a later step on this session builds on n = 2 while the
    // store still holds 1.
    expect(await store.get('dr:x')).toEqual({ n: 2 });
    store.settle(true);
    await store.flush();
    expect(await kv.get('dr:x')).toEqual({ n: 2 });
    store.batch(null);
  });

  it('undoes the envelope\'s own step when it is held, so the body opens again', async () => {
    store.batch(part(() => null, []));
    store.begin(['dr:x', 'dr:new']);
    await store.set('dr:x', { n: 2 });
    await store.set('dr:new', { n: 1 });
    expect(store.settle(false)).toBe(true);
    expect(await store.get('dr:x')).toEqual({ n: 1 });
    expect(await store.get('dr:new')).toBeUndefined();
    await store.flush();
    expect(await kv.get('dr:new')).toBeUndefined();
    store.batch(null);
  });

  it('makes a copy sealed for the envelope\'s own device wait for the envelope, and keeps that step', async () => {
    store.batch(part(() => null, []));
    store.begin(['dr:x']);
    await store.set('dr:x', { n: 2 });
    // The store tells a foreign change only by count: a second `set` of an envelope key marks it
    // as changed by others.
    await store.set('dr:x', { n: 2, ns: 1 });
    let flushed = false;
    // Not awaited: this flush ends only after `settle`, so awaiting it here would hang the test.
    const flush = store.flush().then(() => { flushed = true; });
    // The envelope itself may still store what came before it.
    await store.flush(false);
    expect(await kv.get('dr:x')).toEqual({ n: 1 });
    await sleep(30);
    expect(flushed).toBe(false);
    // Held after all: the sealed step must not be undone, so the session stays as it is.
    expect(store.settle(false)).toBe(false);
    // `settle` queues 'dr:x' before it wakes the waiting flush, so that flush already carries { n:
    // 2, ns: 1 }.
    await flush;
    expect(await kv.get('dr:x')).toEqual({ n: 2, ns: 1 });
    store.batch(null);
  });

  it('writes the batch\'s records with the ratchet entries in one transaction', async () => {
    const seen: Array<{ stored: boolean; keys: string[] }> = [];
    let next: Record<string, unknown> | null = { mid: 'm1', chat: 'u:b', ts: 1 };
    store.batch(part(() => { const r = next; next = null; return r; }, seen));
    await store.set('ack', 7);
    await store.flush();
    store.batch(null);
    // A single entry means a single transaction; `keys` names only the key-value entries, so m1 is
    // checked in its own table.
    expect(seen).toEqual([{ stored: true, keys: ['ack'] }]);
    expect(await db.get('messages', 'm1')).toBeTruthy();
    expect(await kv.get('ack')).toBe(7);
  });

  it('after a failed write, stores nothing more of the batch and reads the sessions from the store again', async () => {
    const seen: Array<{ stored: boolean; keys: string[] }> = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.batch(part(() => ({ mid: 'm1', chat: 'u:b', ts: 1 }), seen));
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => { throw new DOMException('full', 'QuotaExceededError'); });
    await store.set('dr:x', { n: 2 });
    await store.set('ack', 7);
    await expect(store.flush()).rejects.toThrow('full');
    expect(seen).toEqual([{ stored: false, keys: ['dr:x', 'ack'] }]);
    // The failure emptied the cache, so this read goes back to the stored n = 1.
    expect(await store.get('dr:x')).toEqual({ n: 1 });
    await store.set('dr:y', { n: 9 });
    // The mocked `add` threw only once: this rejection is the remembered failure, raised before a
    // part is asked for.
    await expect(store.flush()).rejects.toThrow('full');
    expect(await db.get('messages', 'm1')).toBeUndefined();
    expect(await kv.get('ack')).toBeUndefined();
    store.batch(null);
    // Changed after the failure: that too is handled again.
    expect(await store.get('dr:y')).toEqual({ n: 1 });
    await store.set('dr:y', { n: 10 });
    await store.flush();
    expect(await kv.get('dr:y')).toEqual({ n: 10 });
  });
});
