// The message pipeline in real pages: two users on three devices (two of Анна, one of Борис)
// exchange sealed messages through the stand-in server, each device an engine in its own
// browser context.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { getJson, PASSWORD, postJson, PROBE, probeReady, startEngine, useStack } from './harness';

const stack = useStack();
let counter = 0;

/**
 * The context holds the browser storage and outlives the page, so a test may close the page, open
 * another in the same context and put it here under the same ids.
 */
interface Device { page: Page; context: BrowserContext; username: string; userId: string; deviceId: string }
interface Line { text: string; status?: string; mine: boolean; kind: string }

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await stack.page('/chat/' + PROBE, { probe: true, context });
  // The probe page stands for the browser client, whose page is "/chat/".
  await page.evaluate(() => window.api.setPage(location.origin + '/chat/'));
  return page;
}

/**
 * Without a context the page gets one of its own, with separate storage, which is why registering
 * and then logging in under one username yields two devices.
 */
async function device(path: 'register' | 'login', username: string, context?: BrowserContext): Promise<Device> {
  const ctx = context ?? (await stack.context());
  const page = await openPage(ctx);
  const { userId, deviceId } = await startEngine(page, username, path);
  return { page, context: ctx, username, userId, deviceId };
}

/**
 * The counter, in base 36, keeps names apart within a run, and the last four base-36 digits of the
 * clock make a clash with an earlier run unlikely. The first call with "anna" gives "anna1" plus
 * those four digits.
 */
const fresh = (name: string) => name + (++counter).toString(36) + Date.now().toString(36).slice(-4);

/** Resumes the stored session of a (re)opened page and starts its sync. */
async function resume(page: Page): Promise<boolean> {
  // Sync starts only when init reports a stored session; callers check the returned flag, since
  // false means that nothing was started.
  return page.evaluate(async () => {
    const e = window.engine;
    const ok = await e.init();
    if (ok) await e.startSync();
    return ok;
  });
}

/**
 * Reads what the device has stored, not what it shows. The limit of 1000 leaves room for the
 * largest chat here, 301 messages. The callback runs in the page, so the chat id goes in as an
 * argument and plain fields come back.
 */
function lines(d: Device, chatId: string): Promise<Line[]> {
  return d.page.evaluate(async (id) => {
    const all = (await window.db.messages(id, 1000)) as Array<Record<string, any>>;
    return all.map((m) => ({ text: m.text, status: m.status, mine: !!m.mine, kind: m.kind }));
  }, chatId);
}

/**
 * System lines are dropped here, so a test that must rule them out has to look at lines() itself.
 */
const texts = async (d: Device, chatId: string) => (await lines(d, chatId)).filter((l) => l.kind !== 'system').map((l) => l.text);

/**
 * Each sendText is awaited before the next, so the returned ids follow the order of the list. It
 * resolves before delivery: during an outage the ids come back while the messages still stand at
 * "sending".
 */
async function sendTexts(d: Device, peer: string, list: string[]): Promise<string[]> {
  return d.page.evaluate(async ({ peer, list }) => {
    const chat = await window.engine.openDirect(peer);
    const mids: string[] = [];
    for (const t of list) mids.push((await window.engine.sendText(chat.id, t)).mid);
    return mids;
  }, { peer, list });
}

/**
 * Answers in the order of the ids given, with undefined for a message that this device has not
 * stored.
 */
function statuses(d: Device, mids: string[]): Promise<Array<string | undefined>> {
  return d.page.evaluate(async (ids) => Promise.all(ids.map(async (id) => ((await window.db.get('messages', id)) as any)?.status)), mids);
}

/**
 * Taken from the engine's state in memory, unlike the texts and statuses, which come from the
 * database; undefined when the engine knows no such chat.
 */
function unread(d: Device, chatId: string): Promise<number | undefined> {
  return d.page.evaluate((id) => window.engine.state.chats.get(id)?.unread, chatId);
}

/** A further device of an account, signed in over plain HTTP; it never polls. */
async function addDevice(username: string): Promise<string> {
  // The private key is dropped when the function returns, so nobody can open what is sealed for
  // this device. It serves to change the account's device list and to let envelopes pile up in a
  // queue that tests can count.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const pub = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
  const reply = await postJson(stack.server.url + '/api/login', { username, password: PASSWORD, device: { name: 'Ещё один', pub } });
  return reply.device_id;
}

const offline = (on: boolean) => postJson(stack.server.url + '/test/offline', { on });
/**
 * Waiting envelopes by device id. A device may have no entry, so callers that wait for an empty
 * queue read a missing one as 0.
 */
const queues = (): Promise<Record<string, number>> => getJson(stack.server.url + '/test/queues');

/**
 * The returned array keeps growing as the page sends, so call this before the traffic of interest
 * and remember its length to tell later requests apart. It follows one page; a reopened page needs
 * a call of its own.
 */
function sends(page: Page): Array<{ msgs: Array<{ device: string; body: string }>; hint: string }> {
  const seen: Array<{ msgs: Array<{ device: string; body: string }>; hint: string }> = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/send') && r.method() === 'POST') seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
}

describe('two users on three devices', () => {
  it('exchange texts in order both ways, keep own copies in step and raise ticks on the sender', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    // The second device signs in before the first text is written, so it belongs to the account
    // when the copies are sealed.
    const anna2 = await device('login', anna.username);
    const toBoris = 'u:' + boris.userId;
    const toAnna = 'u:' + anna.userId;

    const mids = await sendTexts(anna, boris.userId, ['раз', 'два', 'три']);
    await expect.poll(() => texts(boris, toAnna), { timeout: 10000 }).toEqual(['раз', 'два', 'три']);
    // Анна's other device keeps her copies as sent (a receipt of Борис may have raised them since).
    await expect.poll(async () => (await lines(anna2, toBoris)).map((l) => ({ ...l, status: l.status === 'delivered' ? 'sent' : l.status })), { timeout: 10000 })
      .toEqual(['раз', 'два', 'три'].map((text) => ({ text, status: 'sent', mine: true, kind: 'text' })));
    // The sender's ticks rise to "delivered" while Борис has not yet read anything; "read" has to
    // wait for markRead below.
    await expect.poll(() => statuses(anna, mids), { timeout: 10000 }).toEqual(['delivered', 'delivered', 'delivered']);
    expect(await unread(boris, toAnna)).toBe(3);

    await boris.page.evaluate((id) => window.engine.markRead(id), toAnna);
    await expect.poll(() => statuses(anna, mids), { timeout: 10000 }).toEqual(['read', 'read', 'read']);
    await expect.poll(() => statuses(anna2, mids), { timeout: 10000 }).toEqual(['read', 'read', 'read']);

    await sendTexts(boris, anna.userId, ['ответ']);
    await expect.poll(() => texts(anna, toBoris), { timeout: 10000 }).toEqual(['раз', 'два', 'три', 'ответ']);
    await expect.poll(() => texts(anna2, toBoris), { timeout: 10000 }).toEqual(['раз', 'два', 'три', 'ответ']);
    // One, not four: the three texts Анна wrote herself do not count as unread on either of her
    // devices.
    expect([await unread(anna, toBoris), await unread(anna2, toBoris)]).toEqual([1, 1]);
    // Reading on one device of Анна reads it on the other.
    await anna.page.evaluate((id) => window.engine.markRead(id), toBoris);
    await expect.poll(() => unread(anna2, toBoris), { timeout: 10000 }).toBe(0);
  });

  it('delivers texts written while the server was unreachable once each, in order, after a reload', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    const toAnna = 'u:' + anna.userId;
    // Waiting for this text settles the chat on both sides first, so the outage affects just the
    // three texts that follow.
    await sendTexts(anna, boris.userId, ['до']);
    await expect.poll(() => texts(boris, toAnna), { timeout: 10000 }).toEqual(['до']);

    await offline(true);
    const mids = await sendTexts(anna, boris.userId, ['один', 'два', 'три']);
    // Checked before the reload to show that the texts were stored unsent and must survive in the
    // outbox.
    expect(await statuses(anna, mids)).toEqual(['sending', 'sending', 'sending']);
    await anna.page.reload();
    await probeReady(anna.page);
    // The reload wiped the page's globals, so the page address is set again. The listener goes in
    // before resume, otherwise a message that failed early would pass unnoticed.
    await anna.page.evaluate(() => {
      window.api.setPage(location.origin + '/chat/');
      (window as any).seen = [];
      window.engine.on('message', (m: any) => (window as any).seen.push(m.status));
    });
    await offline(false);
    expect(await resume(anna.page)).toBe(true);

    // The exact list catches a lost text, a swapped pair and a text delivered twice alike.
    await expect.poll(() => texts(boris, toAnna), { timeout: 15000 }).toEqual(['до', 'один', 'два', 'три']);
    await expect.poll(() => statuses(anna, mids), { timeout: 10000 }).toEqual(['delivered', 'delivered', 'delivered']);
    expect(await anna.page.evaluate(() => (window as any).seen)).not.toContain('failed');
  });

  it('seals for a device Борис added since, after one stale answer', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    const seen = sends(anna.page);
    await sendTexts(anna, boris.userId, ['первое']);
    await expect.poll(() => texts(boris, 'u:' + anna.userId), { timeout: 10000 }).toEqual(['первое']);
    // Marks where the second text's requests begin, as the first text's are already in the array.
    const before = seen.length;
    // Added after Анна has already sent to Борис, so the device list she holds no longer matches
    // the server's.
    const added = await addDevice(boris.username);
    const [mid] = await sendTexts(anna, boris.userId, ['второе']);
    // Either status will do, because a receipt may raise "sent" to "delivered" between two polls.
    await expect.poll(async () => (await statuses(anna, [mid]))[0], { timeout: 10000 }).toMatch(/sent|delivered/);
    const attempts = seen.slice(before).filter((s) => s.hint === 'msg');
    // Exactly two attempts: the first without the new device, the second with a copy for it.
    expect(attempts.map((s) => s.msgs.some((c) => c.device === added))).toEqual([false, true]);
    // The added device never collects its queue, so a count of 1 shows that the refused attempt
    // left nothing behind.
    expect((await queues())[added]).toBe(1);
  });

  it('gives up on a message after exactly four stale answers, and the next message still goes', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    await sendTexts(anna, boris.userId, ['привет']);
    await expect.poll(() => texts(boris, 'u:' + anna.userId), { timeout: 10000 }).toEqual(['привет']);
    let armed = true;
    let attempts = 0;
    // Every attempt meets a device list that changed once more.
    await anna.context.route('**/api/send', async (route) => {
      // The device is added before the request goes on, so the list is already out of date when
      // the server sees it. addDevice posts from the test process and does not pass through this
      // route.
      if (armed && route.request().postDataJSON()?.hint === 'msg') {
        attempts++;
        await addDevice(boris.username);
      }
      await route.continue();
    });
    const [doomed] = await sendTexts(anna, boris.userId, ['не дойдёт']);
    await expect.poll(async () => (await statuses(anna, [doomed]))[0], { timeout: 10000 }).toBe('failed');
    expect(attempts).toBe(4);
    // The route stays in place but now lets requests through unchanged.
    armed = false;
    const [next] = await sendTexts(anna, boris.userId, ['дойдёт']);
    // The abandoned text must not appear at Борис, not even late, behind the next message.
    await expect.poll(() => texts(boris, 'u:' + anna.userId), { timeout: 10000 }).toEqual(['привет', 'дойдёт']);
    expect((await statuses(anna, [doomed, next]))[0]).toBe('failed');
  });

  it('acknowledges an envelope that cannot be opened between two good ones', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    const toBoris = 'u:' + boris.userId;
    await sendTexts(boris, anna.userId, ['до']);
    await expect.poll(() => texts(anna, toBoris), { timeout: 10000 }).toEqual(['до']);
    // Posted directly through the page's API client, so the body skips the engine's sealing while
    // the address is that of Анна's real device.
    await boris.page.evaluate(({ user, device }) => window.api.api.post('send', {
      users: [user], msgs: [{ user, device, body: 'bm90IGEgc2VhbGVkIGJvZHkgYXQgYWxs' }], hint: 'msg', ttl: 0,
    }), { user: anna.userId, device: anna.deviceId });
    await sendTexts(boris, anna.userId, ['после']);
    await expect.poll(() => texts(anna, toBoris), { timeout: 10000 }).toEqual(['до', 'после']);
    // The queue empties only if the unreadable envelope was acknowledged too; left there, it would
    // keep the count above 0.
    await expect.poll(async () => (await queues())[anna.deviceId] ?? 0, { timeout: 10000 }).toBe(0);
    // Two unread for the two good texts: the unreadable envelope adds nothing.
    expect(await unread(anna, toBoris)).toBe(2);
  });

  it('after the page closed in mid-batch, applies every message once and keeps the session', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    const toBoris = 'u:' + boris.userId;
    await sendTexts(boris, anna.userId, ['начало']);
    await expect.poll(() => texts(anna, toBoris), { timeout: 10000 }).toEqual(['начало']);
    // Only the page closes. The context keeps the stored session, and the server goes on queueing
    // for this device.
    await anna.page.close();

    const list = Array.from({ length: 300 }, (_, i) => 'сообщение ' + i);
    await sendTexts(boris, anna.userId, list);
    // At least 300 rather than exactly, as the queue may hold other envelopes besides the texts.
    await expect.poll(async () => (await queues())[anna.deviceId] ?? 0, { timeout: 30000 }).toBeGreaterThanOrEqual(300);

    // Open, and close again as soon as part of the first batch is stored.
    let page = await openPage(anna.context);
    let seen = sends(page);
    // Not awaited, because the page is closed while this still runs; the catch swallows the
    // rejection that the closing causes.
    void resume(page).catch(() => undefined);
    // One message is stored from before, so more than 1 means that the batch has begun to land.
    // The short interval of 5 ms helps to close the page before all 300 are in.
    await expect.poll(async () => (await page.evaluate(async (id) => (await window.db.messages(id, 1000)).length, toBoris).catch(() => 0)), { timeout: 15000, interval: 5 })
      .toBeGreaterThan(1);
    await page.close();
    // Keeps the closed page's requests, since the variable is about to point at the new page's
    // array.
    const early = seen;

    page = await openPage(anna.context);
    seen = sends(page);
    expect(await resume(page)).toBe(true);
    // The helpers read through the device's page, and the old one is closed.
    anna.page = page;
    // 301 is the opening text plus the 300 queued ones; the exact comparison below then rules out
    // repeats and gaps in order.
    await expect.poll(async () => (await texts(anna, toBoris)).length, { timeout: 20000 }).toBe(301);
    await expect.poll(async () => (await queues())[anna.deviceId] ?? 0, { timeout: 10000 }).toBe(0);
    expect(await texts(anna, toBoris)).toEqual(['начало', ...list]);
    expect((await lines(anna, toBoris)).filter((l) => l.kind === 'system')).toEqual([]);
    // No request to reset a session went out: every copy sent was a ratchet message.
    for (const s of [...early, ...seen]) for (const c of s.msgs) expect(c.body.startsWith('v2.')).toBe(true);
    // A further text shows that the session still opens new messages after the interruption.
    await sendTexts(boris, anna.userId, ['после']);
    await expect.poll(async () => (await texts(anna, toBoris)).at(-1), { timeout: 10000 }).toBe('после');
  });
});

describe('two tabs of one browser', () => {
  it('run one receive loop between them, share the outbox, and hand over when the first closes', async () => {
    const anna = await device('register', fresh('anna'));
    const boris = await device('register', fresh('boris'));
    const polls = new Map<Page, number>();
    // Counts poll requests by page, which tells the tab that runs the receive loop from the one
    // that relies on it.
    const count = (p: Page) => p.on('request', (r) => { if (r.url().includes('/api/poll')) polls.set(p, (polls.get(p) ?? 0) + 1); });
    count(anna.page);
    const second = await openPage(anna.context);
    count(second);
    // The second tab resumes successfully even though the first already holds the loop; the poll
    // counts tell the difference.
    expect(await resume(second)).toBe(true);
    await sendTexts(boris, anna.userId, ['разбудить']);
    await expect.poll(() => texts(anna, 'u:' + boris.userId), { timeout: 10000 }).toEqual(['разбудить']);
    // Checked after a message has arrived, so there was a live receive loop and it was not in this
    // tab.
    expect(polls.get(second) ?? 0).toBe(0);

    // Written in the tab that does not sync: the other one sends it.
    await second.evaluate((peer) => window.engine.openDirect(peer).then((c) => window.engine.sendText(c.id, 'из второй вкладки')), boris.userId);
    await expect.poll(() => texts(boris, 'u:' + anna.userId), { timeout: 10000 }).toEqual(['разбудить', 'из второй вкладки']);
    expect(polls.get(second) ?? 0).toBe(0);

    await anna.page.close();
    // The first poll from the second tab marks the handover; waiting for it means the next text is
    // sent after the tab has taken over.
    await expect.poll(() => polls.get(second) ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    await sendTexts(boris, anna.userId, ['во вторую']);
    // The same account and device seen through the surviving tab, as the first tab's page can no
    // longer be queried.
    const second2: Device = { ...anna, page: second };
    await expect.poll(async () => (await texts(second2, 'u:' + boris.userId)).at(-1), { timeout: 10000 }).toBe('во вторую');
  });
});
