// The ratchet store adapter, and the one of the current session. Layer 1, records and storage:
// above db and state.
//
// Ratchet sessions stay in memory and reach the store in batches: committing one transaction per
// ratchet step would cost far more than the cryptography itself. Whatever must survive a closed
// page (a sealed copy about to be posted, an acknowledgement about to be stored) waits for
// `flush` first.
//
// While the receive loop applies a batch, nothing is written but by `flush`, and every write
// carries the batch's own part (the records and chat counters of the envelopes completed so far)
// in the same transaction. The session of the envelope being applied stays out of every write
// until the envelope is done, so its ratchet step never reaches the store without its message.
import { kv, commit, type BatchWrite } from './db';
import { sessionGen, isCurrent } from './state';
import type { RatchetStore } from './ratchet';

const CHANNEL = 'kelvu-dr';

/** What a batch adds to one write of the store. */
export interface BatchPart {
  /** Runs just before the transaction: the writes that must land with the ratchet entries. */
  prepare(): Promise<BatchWrite>;
  /** After the transaction: whether it was stored, and the key-value entries it held. */
  done(stored: boolean, entries: Map<string, unknown>): void;
}

export interface BufferedStore extends RatchetStore {
  /** Writes what is waiting; `ofEnvelope` false writes only what the envelope being applied did not change. */
  flush(ofEnvelope?: boolean): Promise<void>;
  /** A batch starts (its part for every write) or ends (none). A failed write fails the rest of the batch. */
  batch(part: (() => BatchPart) | null): void;
  /** Changes of these keys belong to the envelope being applied until `settle`. */
  begin(keys: string[]): void;
  /** The envelope is done: true lets its changes join the next write, false undoes them; false when some had to stay. */
  settle(kept: boolean): boolean;
  /**
   * Drops every cached session not waiting to be written, so the next read takes the stored one:
   * called when this page starts sealing after another tab did.
   */
  forget(): void;
}

interface Staged { had: boolean; before: unknown; others: boolean }

export function bufferedStore(live: () => boolean): BufferedStore {
  const cache = new Map<string, unknown>();
  let pending = new Map<string, unknown>();
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;
  let batchPart: (() => BatchPart) | null = null;
  // The failure that ended the running batch's writes: the batch is handled again from the store.
  let broken: unknown = null;
  let envelope: { keys: Set<string>; staged: Map<string, Staged>; waiting: Array<() => void> } | null = null;
  // Another tab of the same origin writes the same store: forget what it changed.
  const peers = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  if (peers) {
    peers.onmessage = (e: MessageEvent) => {
      if (Array.isArray(e.data)) for (const key of e.data) if (!pending.has(key)) cache.delete(key);
    };
    (peers as unknown as { unref?: () => void }).unref?.();
  }

  function write(): Promise<void> {
    scheduled = false;
    if (broken) return Promise.reject(broken);
    const part = batchPart?.() ?? null;
    if (!pending.size && !part) return writing;
    const entries = pending;
    pending = new Map();
    const run = writing.catch(() => {}).then(async () => {
      if (!live()) return part?.done(false, entries);
      let stored = false;
      try {
        const extra = part ? await part.prepare() : {};
        // The batch's own entries come last: they were taken after the buffered ones.
        await commit({ ...extra, kv: extra.kv ? [...entries, ...extra.kv] : entries });
        stored = true;
        peers?.postMessage([...entries.keys()]);
      } finally {
        part?.done(stored, entries);
      }
    });
    writing = run;
    run.catch((e) => failed(entries, !!part, e));
    return run;
  }

  function failed(entries: Map<string, unknown>, inBatch: boolean, e: unknown): void {
    console.error('ratchet store write failed', e);
    if (!inBatch) {
      // The cached values stay, so a later write retries them.
      for (const [k, v] of entries) if (!pending.has(k)) pending.set(k, v);
      return;
    }
    // Nothing of the batch since its last stored write may stay: its envelopes come again and
    // must meet the sessions as stored. Copies sealed meanwhile were never posted (their flush fails).
    broken = e;
    cache.clear();
    pending.clear();
    envelope?.staged.clear();
  }

  function schedule(): void {
    if (scheduled || batchPart) return;
    scheduled = true;
    setTimeout(write, 0);
  }

  function change(key: string, value: unknown): Promise<void> {
    if (!live()) return Promise.resolve();
    if (envelope?.keys.has(key)) {
      const seen = envelope.staged.get(key);
      if (seen) seen.others = true;
      else envelope.staged.set(key, { had: cache.has(key), before: cache.get(key), others: false });
      cache.set(key, value);
      return Promise.resolve();
    }
    cache.set(key, value);
    pending.set(key, value);
    schedule();
    return Promise.resolve();
  }

  // A second change of the envelope's own session (a copy sealed for that device meanwhile) must
  // be stored before its copy leaves, so such a flush waits for the envelope.
  async function envelopeDone(): Promise<void> {
    while (envelope && [...envelope.staged.values()].some((s) => s.others)) {
      const open = envelope;
      await new Promise<void>((done) => open.waiting.push(done));
    }
  }

  return {
    async get(key) {
      if (!live()) return undefined;
      if (cache.has(key)) return cache.get(key);
      const value = await kv.get(key);
      if (!cache.has(key) && live()) cache.set(key, value);
      return value;
    },
    set: change,
    del: (key) => change(key, undefined),
    async flush(ofEnvelope = true) {
      if (ofEnvelope) await envelopeDone();
      await write();
      await writing;
    },
    batch(part) {
      batchPart = part;
      if (part) return;
      if (broken) {
        // What the batch changed after its failed write is handled again as well.
        cache.clear();
        pending.clear();
      }
      broken = null;
      if (pending.size) schedule();
    },
    begin(keys) {
      envelope = { keys: new Set(keys), staged: new Map(), waiting: [] };
    },
    settle(kept) {
      const open = envelope;
      envelope = null;
      if (!open) return true;
      let undone = true;
      for (const [key, s] of open.staged) {
        if (!kept && s.others) undone = false;
        // Changed by someone else too: keep it, the incoming dispatch knows the opened payload.
        if (kept || s.others) {
          pending.set(key, cache.get(key));
        } else if (s.had) {
          cache.set(key, s.before);
        } else {
          cache.delete(key);
        }
      }
      for (const done of open.waiting) done();
      if (pending.size) schedule();
      return undone;
    },
    forget() {
      for (const key of [...cache.keys()]) if (!pending.has(key)) cache.delete(key);
    },
  };
}

// ------------------------------------------------------------------ the current session

/** The ratchet store adapter of the current session; a former session's writes never land. */
export let drStore: BufferedStore = bufferedStore(liveFor(sessionGen()));

/** A fresh adapter for the session that starts now. */
export function renewDrStore(): void {
  drStore = bufferedStore(liveFor(sessionGen()));
}

function liveFor(gen: number): () => boolean {
  return () => isCurrent(gen);
}

/** Waits until every ratchet step taken so far is in the store. */
export function flushRatchet(): Promise<void> {
  return drStore.flush();
}
