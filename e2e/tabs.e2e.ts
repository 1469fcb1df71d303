// Two tabs of one browser are one device: one store, one set of ratchet sessions. Both send and
// type to a peer at once; every copy for the peer must use a message key of its own, and the
// peer must open everything.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { PROBE, startEngine, useStack } from './harness';

const stack = useStack();
let counter = 0;
const fresh = (name: string) => name + (++counter).toString(36) + Date.now().toString(36).slice(-4);

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await stack.page('/chat/' + PROBE, { probe: true, context });
  await page.evaluate(() => window.api.setPage(location.origin + '/chat/'));
  return page;
}

/** The ratchet headers of every copy a page sealed for one device, as "dh/n", and the copies that were not ratchet messages. */
function sealedFor(page: Page, device: () => string): { keys: string[]; other: number } {
  const seen = { keys: [] as string[], other: 0 };
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/api/send') || r.method() !== 'POST') return;
    for (const c of JSON.parse(r.postData() ?? '{}').msgs ?? []) {
      if (c.device !== device()) continue;
      const [version, header] = String(c.body).split('.');
      if (version !== 'v2') {
        seen.other++;
        continue;
      }
      const h = JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
      seen.keys.push(h.dh + '/' + h.n);
    }
  });
  return seen;
}

/** Sends `count` texts and as many typing notices at once, without waiting for one before the next. */
function sendAndType(page: Page, peer: string, tag: string, count: number): Promise<void> {
  return page.evaluate(async ({ peer, tag, count }) => {
    const e = window.engine;
    const chat = await e.openDirect(peer);
    const jobs: Array<Promise<unknown>> = [];
    e.sendTyping(chat.id);
    for (let i = 0; i < count; i++) {
      jobs.push(e.sendText(chat.id, tag + ' ' + i));
      jobs.push(e.deliver([peer], { t: 'typing', to: peer }, { self: false, ttl: 8 }));
    }
    await Promise.all(jobs);
  }, { peer, tag, count });
}

/** Анна in two tabs of one browser and Борис, whose device takes ratchet messages before Анна first fetches his keys. */
async function twoTabsAndPeer() {
  const annaContext = await stack.context();
  const first = await openPage(annaContext);
  const username = fresh('anna');
  const anna = await startEngine(first, username, 'register');
  const boris = await openPage(await stack.context());
  const b = await startEngine(boris, fresh('boris'), 'register');
  await boris.evaluate(() => {
    (window as any).typing = 0;
    window.engine.on('typing', () => { (window as any).typing++; });
  });
  await expect.poll(() => first.evaluate(async (id) => {
    const reply = await window.api.api.get('keys?users=' + id);
    return reply.users[id].devices.every((d: any) => d.caps?.includes('dr1'));
  }, b.userId), { timeout: 10000 }).toBe(true);
  const second = await openPage(annaContext);
  await startEngine(second, username, 'resume');
  return { annaContext, first, second, anna, boris, b };
}

describe('two tabs of one browser sending at once', () => {
  it('never use one message key twice, and the peer opens every text and typing notice', async () => {
    const { first, second, anna, boris, b } = await twoTabsAndPeer();
    const copies = [sealedFor(first, () => b.deviceId), sealedFor(second, () => b.deviceId)];

    const count = 12;
    await Promise.all([sendAndType(first, b.userId, 'первая', count), sendAndType(second, b.userId, 'вторая', count)]);

    const expected = ['первая', 'вторая'].flatMap((tag) => Array.from({ length: count }, (_, i) => tag + ' ' + i)).sort();
    const received = () => boris.evaluate(async (chat) => ((await window.db.messages(chat, 1000)) as any[]).map((m) => ({ text: m.text, kind: m.kind })), 'u:' + anna.userId);
    await expect.poll(async () => (await received()).filter((m) => m.kind === 'text').map((m) => m.text).sort(), { timeout: 20000 }).toEqual(expected);
    // Each tab typed once through the composer's road and `count` times straight.
    await expect.poll(() => boris.evaluate(() => (window as any).typing), { timeout: 10000 }).toBe(2 * count + 2);
    expect((await received()).filter((m) => m.kind === 'system')).toEqual([]);

    const keys = copies.flatMap((c) => c.keys);
    expect(copies.map((c) => c.other)).toEqual([0, 0]);
    expect(keys.length).toBeGreaterThanOrEqual(4 * count + 2);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });

  it('keep one chain across a handover and in a tab that seals with no tab syncing', async () => {
    const { annaContext, first, second, anna, boris, b } = await twoTabsAndPeer();
    const copies = [sealedFor(first, () => b.deviceId), sealedFor(second, () => b.deviceId)];
    await Promise.all([sendAndType(first, b.userId, 'до', 4), sendAndType(second, b.userId, 'рядом', 4)]);

    // The second tab takes over the sync, and the outbox, once the first closes.
    await first.close();
    await sendAndType(second, b.userId, 'после', 4);
    const texts = () => boris.evaluate(async (chat) => ((await window.db.messages(chat, 1000)) as any[]).map((m) => m.kind === 'system' ? 'system' : m.text), 'u:' + anna.userId);
    const expected = ['до', 'рядом', 'после'].flatMap((tag) => Array.from({ length: 4 }, (_, i) => tag + ' ' + i)).sort();
    await expect.poll(async () => (await texts()).sort(), { timeout: 20000 }).toEqual(expected);
    await expect.poll(() => boris.evaluate(() => (window as any).typing), { timeout: 10000 }).toBe(3 * 4 + 2);
    await second.close();

    // A tab that never starts the sync seals its immediate deliveries under the free lock.
    const third = await openPage(annaContext);
    copies.push(sealedFor(third, () => b.deviceId));
    expect(await third.evaluate(() => window.engine.init())).toBe(true);
    await third.evaluate((peer) => Promise.all([1, 2, 3].map(() => window.engine.deliver([peer], { t: 'typing', to: peer }, { self: false, ttl: 8 }))), b.userId);
    await expect.poll(() => boris.evaluate(() => (window as any).typing), { timeout: 10000 }).toBe(3 * 4 + 2 + 3);

    expect((await texts()).filter((t) => t === 'system')).toEqual([]);
    const keys = copies.flatMap((c) => c.keys);
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([]);
  });
});
