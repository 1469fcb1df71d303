/*
 * Runs the message engine against a test server and a few raw peer devices, and checks what is
 * posted, what each device can open, and what the local database then says. The shared fixture
 * `fx` records the posts in `sends`, can hold or disturb one through `beforeSend`, and gives
 * access to server faults. Most scenarios prepare users and chats first, act, wait for a post or a
 * stored status, and finally read the peer's inbox. Since sending runs in the background, checks
 * that nothing happened need a drained inbox or a short pause before them.
 */
import { describe, it, expect, vi } from 'vitest';
import { usePipeline, peer, secondDevice, receive, syncReady, sendToEngine, sendBody } from '../testkit/pipeline';
import { waitFor, rawLogin, rawCall, type RawDevice } from '../testkit/engine';
import { state, me, on } from './state';
import * as db from './db';
import { kv } from './db';
import { ApiError } from './api';
import { openDirect, openSaved, setChatPref } from './chats';
import { createGroup } from './groups';
import { setNick, ensureUsers } from './contacts';
import { register, resetEngine } from './session';
import { sendText, sendTyping, type MessageRecord } from './compose';
import { deliver, setStatus, KEYS_FAILED, type MessageStatus } from './delivery';
import { queue, flushOutbox, outboxItems } from './outbox';
import { stopSync } from './sync';
import { markRead } from './reads';
import { retry } from './actions';

const fx = usePipeline();

const devicesOf = (body: Record<string, any>) => body.msgs.map((c: any) => c.device).sort();
/**
 * Sorted like `devicesOf`, so the comparisons hold whatever order the copies have in a post.
 */
const ids = (...devs: RawDevice[]) => devs.map((d) => d.deviceId).sort();

/**
 * Returns the first post recorded after the call. The count is taken before the action runs, so a
 * post made during the action is caught as well as a later one. No earlier post may still be under
 * way, or it would be taken for the action's own.
 */
async function nextSend(action: () => unknown): Promise<Record<string, any>> {
  const n = fx.sends.length;
  await action();
  return waitFor(() => fx.sends[n]);
}

/**
 * Gives undefined both for a message that is not stored and for one stored without a status.
 */
async function status(mid: string): Promise<string | undefined> {
  return ((await db.get('messages', mid)) as MessageRecord | undefined)?.status;
}

describe('copy targets, hints and time-to-live', () => {
  it('reaches the devices, with the hint, ttl and group each payload kind calls for', async () => {
    const b1 = await peer(fx.server);
    const b2 = await secondDevice(fx.server, b1.username);
    const a2 = await secondDevice(fx.server, fx.username);
    await syncReady(b1);
    const direct = await openDirect(b1.userId);
    const group = (await createGroup('Друзья', [b1.userId]))!;
    // Chat ids of groups are "g:" plus the server's id, while payloads and posts carry the bare
    // id, so "g:abc" becomes "abc".
    const g = group.id.slice(2);

    // A message of B in the group, waiting for its read report.
    const delivered = await nextSend(() => sendToEngine(b1, { t: 'msg', mid: 'f'.repeat(32), ts: 1, kind: 'text', text: 'в группе', chat: { g } }, { group: g, hint: 'msg' }));

    // The order matters in one place: the read receipt needs the group message received above to
    // be still unread, and its `mids` are checked against that message.
    const cases: Array<{ name: string; act: () => unknown; devices: string[]; hint: string; ttl: number; group?: string; kind: string }> = [
      { name: 'direct text', act: () => sendText(direct.id, 'привет'), devices: ids(b1, b2, a2), hint: 'msg', ttl: 0, kind: 'msg' },
      { name: 'group text', act: () => sendText(group.id, 'всем'), devices: ids(b1, b2, a2), hint: 'msg', ttl: 0, group: g, kind: 'msg' },
      { name: 'direct typing', act: () => sendTyping(direct.id), devices: ids(b1, b2), hint: '', ttl: 8, kind: 'typing' },
      { name: 'group typing', act: () => sendTyping(group.id), devices: ids(b1, b2), hint: '', ttl: 8, group: g, kind: 'typing' },
      { name: 'chat preference', act: () => setChatPref(direct.id, { pinned: true }), devices: ids(a2), hint: '', ttl: 0, kind: 'chatpref' },
      { name: 'nickname', act: () => setNick(b1.userId, 'Боря'), devices: ids(a2), hint: '', ttl: 0, kind: 'nick' },
      { name: 'group read receipt', act: () => markRead(group.id), devices: ids(b1, b2, a2), hint: '', ttl: 0, kind: 'rcpt' },
    ];
    // The delivery receipt goes to both devices of the sender but not to the user's own second
    // device, and the post names no group although the message came from one.
    expect(devicesOf(delivered)).toEqual(ids(b1, b2));
    expect(delivered.group).toBeUndefined();

    for (const c of cases) {
      const body = await nextSend(c.act);
      // The name stands on both sides only to label a failure. `toEqual` treats an undefined
      // property as absent, so a case without `group` demands that the post has none.
      expect({ name: c.name, devices: devicesOf(body), hint: body.hint, ttl: body.ttl, group: body.group }, c.name)
        .toEqual({ name: c.name, devices: c.devices, hint: c.hint, ttl: c.ttl, group: c.group });
      // Preferences and nicknames go to the user's own devices only, so those are read on `a2`;
      // everything else is read on `b1`.
      const target = body.msgs.find((x: any) => x.device === b1.deviceId) ? b1 : a2;
      const got = await waitFor(async () => (await receive(target)).find((e) => e.payload?.t === c.kind));
      if (c.kind === 'rcpt') expect(got!.payload).toMatchObject({ status: 'read', chat: { g }, mids: ['f'.repeat(32)] });
      // The read receipt names its group inside the sealed payload only, which is why its case has
      // no `group` and still expects `chat` here. Direct payloads name the other user in `to`.
      if (c.group || c.kind === 'rcpt') expect(got!.payload.chat, c.name).toEqual({ g });
      else if (c.kind !== 'nick') expect(got!.payload.to, c.name).toBe(b1.userId);
      // Empties the inboxes that were not searched, so each case starts without leftovers from the
      // one before.
      await receive(b2);
      await receive(a2);
    }
    // Every payload for `b1` was taken inside the loop, so anything found here would be an extra
    // copy nobody asked for.
    const rcptOnDelivery = (await receive(b1));
    expect(rcptOnDelivery).toEqual([]);
  });

  it('sends a "delivered" receipt to the sender alone and a "drreset" sealed with version 1 to the one broken device', async () => {
    const b1 = await peer(fx.server);
    const b2 = await secondDevice(fx.server, b1.username);
    await secondDevice(fx.server, fx.username);
    await syncReady(b1);
    await openDirect(b1.userId);
    const receipt = await nextSend(() => sendToEngine(b1, { t: 'msg', mid: 'e'.repeat(32), ts: 1, kind: 'text', text: 'hi', to: me() }, { hint: 'msg' }));
    expect(devicesOf(receipt)).toEqual(ids(b1, b2));
    expect((await receive(b1)).map((e) => e.payload)).toMatchObject([{ t: 'rcpt', status: 'delivered', mids: ['e'.repeat(32)] }]);

    // The body has the form of a version 2 message but cannot be opened, which makes the engine
    // answer the one device that sent it, leaving out `b2`.
    const reset = await nextSend(() => sendBody(b1, state.session!.deviceId, 'v2.AAAA.AAAA'));
    expect(devicesOf(reset)).toEqual([b1.deviceId]);
    expect(reset.msgs[0].body.startsWith('v2.')).toBe(false);
    expect((await receive(b1)).map((e) => e.payload)).toMatchObject([{ t: 'drreset', toDev: b1.deviceId }]);
  });
});

describe('deliver', () => {
  it('posts nothing when every recipient is gone and the user is left out', async () => {
    const b = await peer(fx.server);
    await ensureUsers([b.userId]);
    await fx.server.deleteUser(b.userId);
    // Loading the user again after the deletion lets `deliver` know beforehand that nobody is
    // left. Without this step the stale record would lead to a post first, as in the 409 case
    // below.
    await ensureUsers([b.userId], true);
    const reply = await deliver([b.userId], { t: 'typing', to: b.userId }, { self: false });
    expect(typeof reply.ts).toBe('number');
    expect(fx.sends).toEqual([]);
  });

  it('posts the saved-messages chat of a single device with the user alone and no copies', async () => {
    const saved = await openSaved();
    await sendText(saved.id, 'заметка');
    const body = await waitFor(() => fx.sends[0]);
    // The post goes out even with no copies to carry, and the user is its one addressee.
    expect(body).toMatchObject({ users: [me()], msgs: [], hint: 'msg' });
  });

  it('repairs a stale device list once and seals for the new device', async () => {
    const b1 = await peer(fx.server);
    await ensureUsers([b1.userId]);
    // The second device must log in after the users were loaded, otherwise the cached list would
    // already hold it and the first post would succeed.
    const b2 = await secondDevice(fx.server, b1.username);
    await deliver([b1.userId], { t: 'msg', to: b1.userId }, { hint: 'msg' });
    // Refused attempts are recorded too: the first post has a copy for `b1` alone, the second has
    // copies for both devices.
    expect(fx.sends.map(devicesOf)).toEqual([[b1.deviceId], ids(b1, b2)]);
    expect((await receive(b2)).map((e) => e.payload.t)).toEqual(['msg']);
  });

  it('leaves out a user that a 409 names as gone', async () => {
    const b = await peer(fx.server);
    await ensureUsers([b.userId]);
    await fx.server.deleteUser(b.userId);
    await deliver([b.userId], { t: 'typing', to: b.userId });
    // The first post still names both users; the second leaves only the user, whose own devices
    // are addressed by default.
    expect(fx.sends.map((s) => s.users)).toEqual([[b.userId, me()], [me()]]);
    expect(state.users.get(b.userId)?.deleted).toBe(true);
  });

  it('gives up after four stale answers, marks the message failed, and the next message still goes', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const chat = await openDirect(b.userId);
    // Every attempt meets a device list that changed once more.
    fx.beforeSend = async () => { await rawLogin(fx.server, b.username); };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = await sendText(chat.id, 'первое');
    await waitFor(async () => (await status(m.mid)) === 'failed');
    warn.mockRestore();
    expect(fx.sends).toHaveLength(4);
    // Called directly, `deliver` passes the final refusal on to its caller. This must run while
    // the hook above still changes the device list before each post.
    await expect(deliver([b.userId], { t: 'typing' })).rejects.toMatchObject({ status: 409, message: KEYS_FAILED });
    fx.beforeSend = null;
    const next = await sendText(chat.id, 'второе');
    await waitFor(async () => (await status(next.mid)) === 'sent');
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(['второе']);
  });

  it('refuses to post once the session that sealed was reset', async () => {
    const b = await peer(fx.server);
    await ensureUsers([b.userId, me()!]);
    // The expectation is attached before the reset and awaited after it, so the rejection has a
    // handler by the time it comes.
    const late = expect(deliver([b.userId], { t: 'typing', to: b.userId })).rejects.toBeInstanceOf(ApiError);
    await resetEngine();
    await late;
  });
});

describe('outbox', () => {
  it.each([
    { status: 0, kept: true },
    { status: 429, kept: true },
    { status: 500, kept: true },
    { status: 503, kept: true },
    { status: 400, kept: false },
    { status: 403, kept: false },
    { status: 404, kept: false },
  ])('a send failing with $status keeps the item: $kept', async ({ status: code, kept }) => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    await ensureUsers([b.userId, me()!]);
    await fx.server.fail('send', code, 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const m = await sendText(chat.id, 'текст');
    await waitFor(() => fx.sends.length === 1);
    // A kept item shows no change to wait for, so this returns at once in that case, and the pause
    // below gives a wrong change time to appear.
    await waitFor(async () => (kept ? true : (await status(m.mid)) === 'failed'));
    await new Promise((r) => setTimeout(r, 50));
    expect(outboxItems().length).toBe(kept ? 1 : 0);
    expect(await status(m.mid)).toBe(kept ? 'sending' : 'failed');
    expect(warn.mock.calls.some((c) => c[0] === 'сообщение не отправлено')).toBe(!kept);
    warn.mockRestore();
    // The server fails only one post, so a kept item goes through now, while a dropped one has
    // nothing left to send and stays failed.
    await flushOutbox();
    expect(await status(m.mid)).toBe(kept ? 'sent' : 'failed');
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(kept ? ['текст'] : []);
  });

  it('keeps later items behind a first one that cannot go, stores every change in order, and sends them in order', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    await ensureUsers([b.userId, me()!]);
    await fx.server.offline(true);
    const texts = ['1', '2', '3', '4', '5'];
    const sent = await Promise.all(texts.map((t) => sendText(chat.id, t)));
    await new Promise((r) => setTimeout(r, 100));
    // Reads the stored list, not the one in memory: five overlapping sends must not overwrite each
    // other's entries or swap their order.
    const stored = (await kv.get('outbox')) as Array<{ mid: string }>;
    expect(stored.map((i) => i.mid)).toEqual(sent.map((m) => m.mid));
    for (const m of sent) expect(await status(m.mid)).toBe('sending');
    await fx.server.offline(false);
    await flushOutbox();
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(texts);
    expect(await kv.get('outbox')).toEqual([]);
    for (const m of sent) expect(await status(m.mid)).toBe('sent');
  });

  it('sends nothing behind a head whose one send failed for a passing reason before the head itself', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    await ensureUsers([b.userId, me()!]);
    let release!: () => void;
    // Holds the first post until `release` is called, and removes itself so that later posts pass
    // freely. `release` stays unset until the hook has run, which is what the wait below relies
    // on.
    fx.beforeSend = () => new Promise<void>((r) => { release = r; fx.beforeSend = null; });
    await fx.server.fail('send', 503, 1);
    const head = await sendText(chat.id, '1');
    await waitFor(() => release);
    const behind = [await sendText(chat.id, '2'), await sendText(chat.id, '3')];
    release();
    await waitFor(() => fx.sends.length === 1 && outboxItems().length === 3);
    await new Promise((r) => setTimeout(r, 100));
    // One failed attempt ends the flush: three items wait, yet neither the head nor those behind
    // it are posted until the next flush.
    expect(fx.sends).toHaveLength(1);
    expect(await receive(b)).toEqual([]);
    for (const m of [head, ...behind]) expect(await status(m.mid)).toBe('sending');
    await flushOutbox();
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(['1', '2', '3']);
    for (const m of [head, ...behind]) expect(await status(m.mid)).toBe('sent');
  });

  it('takes items queued while a flush runs in the same flush', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    let release!: () => void;
    fx.beforeSend = () => new Promise<void>((r) => { release = r; fx.beforeSend = null; });
    // `sendText` resolves once the message is queued, without waiting for the held post; otherwise
    // this line would never return.
    await sendText(chat.id, 'a');
    await waitFor(() => release);
    await sendText(chat.id, 'b');
    release();
    await waitFor(() => outboxItems().length === 0 && fx.sends.length === 2);
    expect((await receive(b)).map((e) => e.payload.text)).toEqual(['a', 'b']);
  });

  it('never writes the old outbox into the store of the next account', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    let release!: () => void;
    fx.beforeSend = () => new Promise<void>((r) => { release = r; });
    const old = await sendText(chat.id, 'старое');
    await queue({ users: [b.userId], payload: { t: 'typing', to: b.userId } });
    await waitFor(() => release);
    // This hook does not remove itself, so it is cleared before the next account registers, while
    // the old post is still held.
    fx.beforeSend = null;
    await resetEngine();
    await register({ username: 'next' + Date.now().toString(36), display: 'Новый', password: 'test-password-1', invite: '' });
    release();
    await new Promise((r) => setTimeout(r, 200));
    // Undefined, not an empty list: a flushed outbox is stored as [], so even that would show that
    // the old one had written here.
    expect(await kv.get('outbox')).toBeUndefined();
    expect(await db.get('messages', old.mid)).toBeUndefined();
    expect(outboxItems()).toEqual([]);
  });
});

describe('status ladder', () => {
  // Each row gives the starting status, the steps, the final status and the number of change
  // events. From "sent", "delivered" and "read" both count, giving 2; from "read", a late
  // "delivered" is ignored, giving 0. "failed" can replace "delivered" and be replaced by it, but
  // repeating it raises no event.
  it.each<[MessageStatus | undefined, MessageStatus[], MessageStatus | undefined, number]>([
    ['sent', ['delivered', 'read'], 'read', 2],
    ['read', ['delivered'], 'read', 0],
    ['failed', ['delivered'], 'delivered', 1],
    ['sent', ['sending'], 'sent', 0],
    ['delivered', ['failed'], 'failed', 1],
    ['failed', ['failed'], 'failed', 0],
    [undefined, ['sending', 'sent'], 'sent', 1],
  ])('%s then %j ends %s with %i changes', async (start, steps, end, changes) => {
    const m = { mid: 'm'.repeat(32), chat: 'u:x', from: me(), ts: 1, mine: true, kind: 'text', text: '', status: start };
    // Stored directly, so that the starting record raises no event and only the steps are counted.
    await db.put('messages', m);
    let events = 0;
    const off = on('message', () => { events++; });
    for (const s of steps) await setStatus(m.mid, s);
    off();
    expect(await status(m.mid)).toBe(end);
    expect(events).toBe(changes);
  });

  it('retries only a failed message of a chat the user may still write to, under its first id and time', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    const base = { chat: chat.id, from: me(), mine: true, kind: 'text' as const };
    await db.put('messages', { ...base, mid: '1'.repeat(32), ts: 10, text: 'ушло', status: 'sent' });
    await db.put('messages', { ...base, mid: '2'.repeat(32), ts: 20, text: 'снова', status: 'failed', error: 'x' });
    await db.put('messages', { ...base, chat: 'g:left', mid: '3'.repeat(32), ts: 30, text: 'ушёл', status: 'failed' });
    state.chats.set('g:left', { id: 'g:left', type: 'group', left: true });
    // Only the second qualifies: the first is already sent, and the third belongs to a group the
    // user has left.
    for (const mid of ['1', '2', '3']) await retry(mid.repeat(32));
    await waitFor(async () => (await status('2'.repeat(32))) === 'sent');
    expect(await status('1'.repeat(32))).toBe('sent');
    expect(await status('3'.repeat(32))).toBe('failed');
    const got = (await receive(b)).map((e) => e.payload);
    expect(got).toMatchObject([{ t: 'msg', mid: '2'.repeat(32), ts: 20, text: 'снова' }]);
    expect(((await db.get('messages', '2'.repeat(32))) as MessageRecord).error).toBeUndefined();
  });

  it('uploads a file that never reached the server again from its local copy, and fails without one', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    const base = { chat: chat.id, from: me(), mine: true, kind: 'file' as const, text: '', status: 'failed' as const, error: 'файл не загружен' };
    // A `file` without an `id` has not been uploaded. Its bytes are looked for in `files` under
    // "local:" plus the message id, and only this message has such an entry.
    await db.put('messages', { ...base, mid: '4'.repeat(32), ts: 40, file: { name: 'a.txt', size: 5, mime: 'text/plain' } });
    await db.put('files', new Blob(['hello'], { type: 'text/plain' }), 'local:' + '4'.repeat(32));
    await db.put('messages', { ...base, mid: '5'.repeat(32), ts: 50, file: { name: 'b.txt', size: 5, mime: 'text/plain' } });
    await retry('4'.repeat(32));
    await retry('5'.repeat(32));
    await waitFor(async () => (await status('4'.repeat(32))) === 'sent');
    const [got] = (await receive(b)).map((e) => e.payload);
    expect(got.file).toMatchObject({ name: 'a.txt', id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), key: expect.any(String), iv: expect.any(String) });
    // The local copy is removed once the upload has taken its place.
    expect(await db.get('files', 'local:' + '4'.repeat(32))).toBeUndefined();
    expect(await db.get('messages', '5'.repeat(32))).toMatchObject({ status: 'failed', error: 'файл больше недоступен' });
  });
});

describe('a restricted member', () => {
  it('cannot send, and sends neither typing notices nor read receipts', async () => {
    const owner = await peer(fx.server);
    await syncReady(owner);
    const reply = await rawCall(owner, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    const g = reply.group.id;
    await waitFor(() => state.chats.get('g:' + g));
    await sendToEngine(owner, { t: 'msg', mid: 'c'.repeat(32), ts: 1, kind: 'text', text: 'до', chat: { g } }, { group: g, hint: 'msg' });
    // Waits for the delivery receipt as well, since it would otherwise be posted after the count
    // below and be taken for a forbidden send.
    await waitFor(() => state.chats.get('g:' + g)?.unread === 1 && fx.sends.length === 1);
    await rawCall(owner, 'POST', 'groups/' + g, { member: { id: me(), action: 'mute', minutes: 60 } });
    // The restriction reaches the engine through sync, so sending may be tried only after the
    // local chat shows it.
    await waitFor(() => state.chats.get('g:' + g)?.group?.muted?.[me()!]);
    await receive(owner);
    const before = fx.sends.length;
    await expect(sendText('g:' + g, 'нельзя')).rejects.toThrow('Отправка недоступна');
    sendTyping('g:' + g);
    await markRead('g:' + g);
    await flushOutbox();
    // Reading still clears the unread count locally, though no receipt leaves the device. The
    // flush before it gives any wrongly queued receipt the chance to show up.
    expect(state.chats.get('g:' + g)?.unread).toBe(0);
    expect(fx.sends.length).toBe(before);
    expect(await receive(owner)).toEqual([]);
    stopSync();
  });
});
