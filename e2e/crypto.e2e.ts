// Ratchet sessions kept in the real IndexedDB of Chromium, with their non-extractable key
// handles, survive a reload; the peer runs in Node, so both WebCrypto providers must agree.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateIdentity, open, sealFor, setIdentity, RATCHET_CAP } from '../core/crypto';
import type { RatchetStore } from '../core/ratchet';
import { PROBE, probeReady, useStack } from './harness';

const stack = useStack();

/**
 * Each side files its session under the other's device name: Node passes PAGE_DEV to its calls,
 * the page passes NODE_DEV.
 */
const PAGE_DEV = 'dev-page';
const NODE_DEV = 'dev-node';
const CAPS = [RATCHET_CAP];

/**
 * Copies on the way in and out, as IndexedDB does, so changing a session object in memory can't
 * alter the stored one. An unknown key gives undefined.
 */
function memStore(): RatchetStore {
  const m = new Map<string, unknown>();
  return { get: async (k) => structuredClone(m.get(k)), set: async (k, v) => { m.set(k, structuredClone(v)); }, del: async (k) => { m.delete(k); } };
}

/** Sets the page's identity from the stored record (made and stored first when `create`). */
function startPage(page: Page, create: boolean): Promise<string> {
  // setIdentity works on the page's memory, which a reload wipes, so this must run again after
  // each load before anything is sealed or opened. With `create` false the stored keys are reused.
  return page.evaluate(async ({ create, devId }) => {
    const { cryptoUnit, db } = window;
    if (create) await db.kv.set('identity', await cryptoUnit.generateIdentity());
    const identity = await db.kv.get('identity');
    cryptoUnit.setIdentity(identity, devId, db.kv);
    return identity.pub as string;
  }, { create, devId: PAGE_DEV });
}

const pageSeal = (page: Page, to: string, payload: unknown) => page.evaluate(
  ({ to, payload, devId, caps }) => window.cryptoUnit.sealFor(devId, to, payload, caps), { to, payload, devId: NODE_DEV, caps: CAPS });

const pageOpen = (page: Page, from: string, body: string) => page.evaluate(
  ({ from, body, devId }) => window.cryptoUnit.open(devId, from, body), { from, body, devId: NODE_DEV });

describe('ratchet sessions in Chromium', () => {
  it('keep working across a page reload with their key handles in IndexedDB', async () => {
    const node = await generateIdentity();
    setIdentity(node, NODE_DEV, memStore());
    const page = await stack.page('/chat/' + PROBE, { probe: true });
    const pagePub = await startPage(page, true);

    const first = await pageSeal(page, node.pub, { n: 1, text: 'из браузера' });
    expect(first.startsWith('v2.')).toBe(true);
    expect(await open(PAGE_DEV, pagePub, first)).toEqual({ n: 1, text: 'из браузера' });
    // After this exchange both sides have sent and received, so the session inspected next has
    // been used in both directions.
    expect(await pageOpen(page, node.pub, await sealFor(PAGE_DEV, pagePub, { n: 2 }, CAPS))).toEqual({ n: 2 });

    // Checked inside the page because a CryptoKey can't be handed to Node; only the booleans cross
    // over. The Map must come back as a Map, which structured cloning preserves.
    const stored = await page.evaluate(async (peer) => {
      const s = await window.db.kv.get('dr:' + peer);
      const identity = await window.db.kv.get('identity');
      return {
        handles: [s.dhs.priv, identity.priv].map((k: CryptoKey) => k instanceof CryptoKey && !k.extractable),
        skipped: s.skipped instanceof Map,
      };
    }, NODE_DEV);
    expect(stored).toEqual({ handles: [true, true], skipped: true });

    // Sealed while the page is away: one in order, one arriving late out of order.
    const early = await sealFor(PAGE_DEV, pagePub, { n: 3 }, CAPS);
    const late = await sealFor(PAGE_DEV, pagePub, { n: 4 }, CAPS);
    await page.reload();
    await probeReady(page);
    expect(await startPage(page, false)).toBe(pagePub);
    // Opened in reverse: to reach message 4 the page has to step past 3 and keep its key, which
    // then opens the late one.
    expect(await pageOpen(page, node.pub, late)).toEqual({ n: 4 });
    expect(await pageOpen(page, node.pub, early)).toEqual({ n: 3 });

    // Rounds 5 to 8 go both ways, so the restored session must keep advancing with each change of
    // direction.
    for (let round = 5; round < 9; round++) {
      expect(await open(PAGE_DEV, pagePub, await pageSeal(page, node.pub, { n: round }))).toEqual({ n: round });
      expect(await pageOpen(page, node.pub, await sealFor(PAGE_DEV, pagePub, { r: round }, CAPS))).toEqual({ r: round });
    }
    const v1 = await page.evaluate(({ to, devId }) => window.cryptoUnit.sealFor(devId, to, { legacy: true }, ['dr1'], true),
      { to: node.pub, devId: NODE_DEV });
    // Without the 'v2.' prefix the message is in the older form, and the same open() must still
    // read it although a ratchet session exists.
    expect(v1.startsWith('v2.')).toBe(false);
    expect(await open(PAGE_DEV, pagePub, v1)).toEqual({ legacy: true });
  });
});
