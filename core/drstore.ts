// Ratchet sessions stay in memory and reach the store in batches: committing one transaction per
// ratchet step would cost far more than the cryptography itself. Whatever must survive a closed
// page (a sealed copy about to be posted, an acknowledgement about to be stored) waits for
// `flush` first.
import { kv } from './db';
import type { RatchetStore } from './ratchet';

const CHANNEL = 'kelvu-dr';

export interface BufferedStore extends RatchetStore {
  flush(): Promise<void>;
  /** While held, nothing is written but by `flush`: a half-handled envelope never reaches the store. */
  hold(on: boolean): void;
  /**
   * Drops every cached session not waiting to be written, so the next read takes the stored one:
   * called when this page starts sealing after another tab did.
   */
  forget(): void;
}

export function bufferedStore(live: () => boolean): BufferedStore {
  const cache = new Map<string, unknown>();
  let pending = new Map<string, unknown>();
  let writing: Promise<void> = Promise.resolve();
  let scheduled = false;
  let holds = 0;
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
    if (!pending.size) return writing;
    const batch = pending;
    pending = new Map();
    writing = writing.catch(() => {}).then(async () => {
      if (!live()) return;
      await kv.setMany(batch);
      peers?.postMessage([...batch.keys()]);
    });
    // A failed batch is reported to the next flush; the cached values stay, so a later write retries them.
    writing.catch((e) => { for (const [k, v] of batch) if (!pending.has(k)) pending.set(k, v); console.error('ratchet store write failed', e); });
    return writing;
  }

  function schedule(): void {
    if (scheduled || holds) return;
    scheduled = true;
    setTimeout(write, 0);
  }

  function change(key: string, value: unknown): Promise<void> {
    if (!live()) return Promise.resolve();
    cache.set(key, value);
    pending.set(key, value);
    schedule();
    return Promise.resolve();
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
    async flush() {
      await write();
      await writing;
    },
    hold(on) {
      holds = Math.max(0, holds + (on ? 1 : -1));
      if (!holds && pending.size) schedule();
    },
    forget() {
      for (const key of [...cache.keys()]) if (!pending.has(key)) cache.delete(key);
    },
  };
}
