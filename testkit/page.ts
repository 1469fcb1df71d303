// Shared tooling for tests of page units that keep settings: page storage over a map, the page's
// address, and calls to a stand-in shell's local and test surfaces as the page makes them.
import { setPage } from '../core/api';

/**
 * Puts the page at `address`, as if served from there: the request layer resolves against it and,
 * in a test DOM, the document's origin is the one its requests carry, as the shell expects.
 */
export function pageAt(address: string): void {
  setPage(address);
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(address);
}

/** Page storage as the browser has it, over a map; `fail(true)` makes every write throw. */
export function pageStorage() {
  const map = new Map<string, string>();
  let failing = false;
  const store = {
    getItem: (k: string) => (map.has(k) ? map.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
  return { store, map, fail: (on: boolean) => { failing = on; } };
}

/** A GET to the shell at `base`, or a POST of `body` when given; answers the parsed reply. */
export async function shellCall(base: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
