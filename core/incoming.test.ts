/*
 * Sends payloads to a running engine from peer devices and checks what ends up in the store, the
 * chat state, the recorded events and the peers' own inboxes. Most tests take the same path:
 * register a peer, call `syncReady`, send, wait until the engine has acknowledged everything, then
 * read records back by message id. Waiting before reading matters, because sending and handling
 * are asynchronous. Where the envelope's time or the exact interleaving is the subject, a test
 * calls `handleIncoming` or a handler from `KIND_HANDLERS` directly. The last group looks at
 * ratchet sessions through the `dr:` and `drfail:` entries of the key-value store.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { usePipeline, peer, secondDevice, receive, syncReady, sendToEngine, sendBody, drained, recordShell } from '../testkit/pipeline';
import { waitFor, rawSend, rawRegister, rawCall, recordEvents, type RawDevice } from '../testkit/engine';
import { ensureUsers } from './contacts';
import { state, me } from './state';
import * as db from './db';
import { kv } from './db';
import { openDirect, type ChatRecord } from './chats';
import { createGroup, updateGroup } from './groups';
import { sendText, type MessageRecord } from './compose';
import { stopSync } from './sync';
import { handleIncoming, MAX_EXP_AHEAD } from './incoming';
import { KIND_HANDLERS } from './kinds';
import { rawSeal, rawKeys } from '../testkit/engine';
import { updateMessage } from './messages';

const fx = usePipeline();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Pads to 32 characters: `mid(1)` is 31 zeros and a 1, `mid('b-direct')` is 24 zeros and the name.
 * The same argument gives the same id, so a test can find a message again without keeping its
 * payload.
 */
const mid = (n: number | string) => String(n).padStart(32, '0');
/**
 * `more` is spread last, so it can replace the kind or the text. The id is already padded here:
 * look a message up with `mid(n)`, or with the payload's own `mid` as it stands.
 */
const msg = (n: number | string, more: Record<string, unknown> = {}) => ({ t: 'msg', mid: mid(n), ts: 1, kind: 'text', text: 't' + n, ...more });
/**
 * The cast keeps `undefined` in the type, since several tests assert that a message was never
 * stored.
 */
const stored = async (id: string) => (await db.get('messages', id)) as MessageRecord | undefined;

// Puts `console.error` back after the tests that silence or watch it, so a spy does not reach into
// the next test.
afterEach(() => vi.restoreAllMocks());

/** Sends and waits until the engine has acknowledged everything it was sent. */
async function deliverToEngine(dev: RawDevice, payload: Record<string, unknown>, opts: { hint?: string } = {}): Promise<void> {
  // The payload is spread after `to: me()`, so a test can name another recipient, or pass `to:
  // undefined` to cancel the default for a group message.
  await sendToEngine(dev, { to: me(), ...payload }, opts);
  // Waiting here makes consecutive calls take effect one after another, which the tests with
  // ordered steps rely on.
  await drained(fx.server);
}

describe('forged payloads', () => {
  // Valid messages are stored first and snapshots taken. Then every forged payload is sent, and
  // the records, chats, nicknames and events must be just as they were.
  it('are refused, and every refused envelope is acknowledged', async () => {
    const b = await peer(fx.server, 'Борис');
    const c = await peer(fx.server, 'Вера');
    const d = await peer(fx.server, 'Дина');
    const m = await peer(fx.server, 'Марк');
    await syncReady(b);
    await openDirect(b.userId);
    // The chat record's id carries the prefix `g:`, while payloads name a group by the bare id,
    // hence the `slice(2)` on the next line.
    const group = (await createGroup('Клуб', [b.userId, c.userId, d.userId, m.userId]))!;
    const g = group.id.slice(2);
    // The fourth peer is put in the group and then removed, so its message tests a former member
    // rather than a stranger.
    await updateGroup(g, { remove: [d.userId] });
    await updateGroup(g, { member: { id: m.userId, action: 'mute', minutes: 60 } });
    // Whatever the group changes sent to the engine must be handled before the snapshots, or a
    // late update would look like the work of a forged payload.
    await drained(fx.server);
    const inGroup = { chat: { g } };

    // A direct message of B, a group message and a poll of B, and the user's own group message.
    await deliverToEngine(b, msg('b-direct'));
    // `to: undefined` takes out the default recipient, leaving the group reference to say where
    // the message belongs.
    await deliverToEngine(b, { ...msg('b-group'), ...inGroup, to: undefined });
    await deliverToEngine(b, { ...msg('b-poll', { kind: 'poll', text: 'q', poll: { q: 'q', opts: ['x', 'y'], multi: false } }), ...inGroup, to: undefined });
    const own = await sendText(group.id, 'моё');
    // Sending goes on after `sendText` returns. A snapshot taken before the status is `sent` would
    // differ from the later record through no fault of the forged payloads.
    await waitFor(async () => (await stored(own.mid))?.status === 'sent');
    const before = {
      direct: await stored(mid('b-direct')),
      group: await stored(mid('b-group')),
      poll: await stored(mid('b-poll')),
      own: await stored(own.mid),
    };
    // `lastTs` is set to 0 here and in the final comparison, so it is left out of the check. Other
    // fields that survive JSON, such as the unread count and the pending receipts, do count, and
    // so does a chat that newly appears.
    const chats = JSON.stringify([...state.chats.values()].map((x) => ({ ...x, lastTs: 0 })));

    // Label, sending device, payload. The loop skips the label, so it is there for the reader. The
    // targets are the messages stored above, which means a refusal must come from the sender's
    // rights or the chat, not from a missing message.
    const forged: Array<[string, RawDevice, Record<string, unknown>]> = [
      ['edit of another author in a group', c, { t: 'edit', mid: mid('b-group'), text: 'подмена', ...inGroup }],
      ['edit of another chat', c, { t: 'edit', mid: mid('b-direct'), text: 'подмена', to: b.userId }],
      ['member deleting a member', c, { t: 'del', mids: [mid('b-group')], ...inGroup }],
      ['member deleting the owner', c, { t: 'del', mids: [own.mid], ...inGroup }],
      ['reaction in another chat', c, { t: 'react', mid: mid('b-direct'), e: '👎', to: b.userId }],
      ['card for another author', c, { t: 'preview', mid: mid('b-group'), link: { url: 'https://x.example/' }, ...inGroup }],
      ['light copy for another author', c, { t: 'lite', mid: mid('b-group'), lite: { id: 'blob1', key: 'k', iv: 'i' }, ...inGroup }],
      ['receipt of another chat', c, { t: 'rcpt', status: 'read', mids: [own.mid] }],
      ['pin without the right', c, { t: 'pin', mid: mid('b-group'), on: true, ...inGroup }],
      ['timer without the right', c, { t: 'ttl', sec: 3600, ...inGroup }],
      ['nickname from another user', c, { t: 'nick', uid: b.userId, name: 'Враг' }],
      ['chat preference from another user', c, { t: 'chatpref', prefs: { muted: true } }],
      ['call with a group reference', c, { t: 'call', action: 'offer', cid: 'x', ...inGroup }],
      ['message of a former member', d, { ...msg('d-group'), ...inGroup }],
      ['message of a muted member', m, { ...msg('m-group'), ...inGroup }],
      ['reaction of a muted member', m, { t: 'react', mid: mid('b-group'), e: '👍', ...inGroup }],
      ['vote of a muted member', m, { t: 'vote', mid: mid('b-poll'), opts: [0], ...inGroup }],
      ['receipt of a muted member', m, { t: 'rcpt', status: 'read', mids: [own.mid], ...inGroup }],
      ['message of a group that does not exist', c, { ...msg('c-nogroup'), chat: { g: 'nosuchgroup' } }],
    ];
    // Recording starts after the valid messages are handled, so even one event in the list comes
    // from a payload that should have been refused.
    const events = recordEvents('message', 'signal', 'typing', 'notify');
    // Uses `rawSend`, because `deliverToEngine` would put `to: me()` into payloads that carry no
    // recipient.
    for (const [, from, payload] of forged) await rawSend(from, [me()!], payload, { ratchet: true });
    // This is also the check on acknowledgement: a refused envelope left unacknowledged would keep
    // the wait from ending.
    await drained(fx.server);
    events.stop();

    expect(events.list).toEqual([]);
    expect(await stored(mid('b-direct'))).toEqual(before.direct);
    expect(await stored(mid('b-group'))).toEqual(before.group);
    expect(await stored(mid('b-poll'))).toEqual(before.poll);
    expect(await stored(own.mid)).toEqual(before.own);
    expect(await stored(mid('d-group'))).toBeUndefined();
    expect(await stored(mid('m-group'))).toBeUndefined();
    expect(state.nicks.size).toBe(0);
    expect(JSON.stringify([...state.chats.values()].map((x) => ({ ...x, lastTs: 0 })))).toBe(chats);
  });

  // The payload claims another user, device and server time. The record must still land in the
  // chat of the peer whose device sent it, and the unread count must rise there and not in the
  // chat of the user it names.
  it('files every message under its authenticated sender, whatever chat or author the payload names', async () => {
    const b = await peer(fx.server, 'Борис');
    const c = await peer(fx.server, 'Вера');
    await syncReady(b);
    await openDirect(b.userId);
    await deliverToEngine(c, { ...msg('c1'), to: b.userId, from: b.userId, fromDev: b.deviceId, serverTs: 1 });
    expect(await stored(mid('c1'))).toMatchObject({ chat: 'u:' + c.userId, from: c.userId, mine: false });
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(0);
    expect(state.chats.get('u:' + c.userId)?.unread).toBe(1);
  });
});

describe('unknown kinds', () => {
  // These names are inherited from `Object.prototype`. A handler table kept as a plain object
  // would find something under them and try to run it as a handler.
  it('ignores kinds named like properties of every object', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const t of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) await deliverToEngine(b, { t, mid: mid(t) });
    // An ordinary message sent afterwards shows that the odd kinds did not stop the engine from
    // handling what follows.
    await deliverToEngine(b, msg('after'));
    expect(error.mock.calls.filter((c) => c[0] === 'ошибка обработки сообщения')).toEqual([]);
    expect(await stored(mid('after'))).toBeTruthy();
  });
});

describe('received messages', () => {
  it('keep every peer-controlled field within its cap', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const now = Date.now();
    // The default thumbnail is an inline data URL, the form that is kept. The case that passes a
    // web address expects a stored file with no thumbnail at all.
    const pic = (id: string, thumb = 'data:image/jpeg;base64,AA') => ({ id, key: 'k', iv: 'i', thumb });
    // Name, payload, and a check on the stored record, which is `undefined` when the message must
    // be dropped. Caps apply before meaning is drawn from a list: of 56 mentions the user's own id
    // is the last, the first 50 are kept, and so `mentioned` stays unset. In the poll case twelve
    // options become ten, an option of 150 characters is cut to 100, and `multi: 1` becomes
    // `true`.
    const cases: Array<[string, Record<string, unknown>, (m: MessageRecord | undefined) => void]> = [
      ['long text', msg(1, { text: 'я'.repeat(25000) }), (m) => expect(m!.text.length).toBe(20000)],
      ['unknown kind', msg(2, { kind: 'weird' }), (m) => expect(m!.kind).toBe('text')],
      ['long quote and forward name', msg(3, { reply: { mid: 7, from: b.userId, kind: 'text', text: 'x'.repeat(300) }, fwd: { from: 'y'.repeat(100) } }),
        (m) => expect([m!.reply, m!.fwd!.from.length]).toEqual([{ mid: '7', from: b.userId, kind: 'text', text: 'x'.repeat(200) }, 80])],
      ['many mentions', msg(4, { mentions: [...Array.from({ length: 55 }, (_, i) => 'u' + i), me()] }), (m) => expect([m!.mentions!.length, m!.mentioned]).toEqual([50, undefined])],
      ['expiry a month ahead', msg(5, { exp: now + 30 * 86400000 }), (m) => expect(m!.exp! - m!.ts).toBe(MAX_EXP_AHEAD)],
      ['expiry passed', msg(6, { exp: now - 1000 }), (m) => expect(m).toBeUndefined()],
      ['poll of twelve', msg(7, { kind: 'poll', poll: { q: 'q'.repeat(400), opts: Array.from({ length: 12 }, (_, i) => String(i).repeat(150)), multi: 1 } }),
        (m) => expect([m!.poll!.q.length, m!.poll!.opts.length, m!.poll!.opts[0].length, m!.poll!.multi]).toEqual([300, 10, 100, true])],
      ['poll of one', msg(8, { kind: 'poll', poll: { q: 'q', opts: ['a'] } }), (m) => expect(m).toBeUndefined()],
      ['album of twelve', msg(9, { kind: 'album', files: Array.from({ length: 12 }, (_, i) => pic('p' + i)) }), (m) => expect(m!.files!.length).toBe(10)],
      ['album without pictures', msg(10, { kind: 'album', files: [] }), (m) => expect(m).toBeUndefined()],
      ['thumbnail from the web', msg(11, { kind: 'image', file: pic('blob11', 'https://evil.example/t.jpg') }), (m) => expect(m!.file).toEqual({ id: 'blob11', key: 'k', iv: 'i' })],
      ['file naming a local entry', msg(12, { kind: 'image', file: pic('local:' + mid(1)) }), (m) => expect(m!.file).toBeUndefined()],
      ['album picture naming a path', msg(13, { kind: 'album', files: [pic('../blobs/x'), pic('av:u:1:2'), pic('ok_1')] }), (m) => expect(m!.files!.map((f) => f.id)).toEqual(['ok_1'])],
      ['light copy naming a mail entry', msg(14, { kind: 'file', file: { ...pic('vid'), lite: { id: 'mail:1', key: 'k', iv: 'i' } } }), (m) => expect(m!.file!.lite).toBeUndefined()],
      ['stickers', msg(15, { sticker: 'Not-A-Code' }), (m) => expect(m!.sticker).toBeUndefined()],
      ['valid sticker', msg(16, { sticker: 'ab-12' }), (m) => expect(m!.sticker).toBe('ab-12')],
      ['card with a web image', msg(17, { text: 'см. https://a.example/x', link: { url: 'https://other.example/', title: 'T', img: 'https://a.example/i.png' } }),
        (m) => expect(m!.link).toEqual({ url: 'https://a.example/x', title: 'T', site: '', desc: '' })],
      ['card without a link in the text', msg(18, { text: 'без ссылки', link: { url: 'https://a.example/' } }), (m) => expect(m!.link).toBeUndefined()],
    ];
    // All cases go out before the single wait. They can share one chat because each has its own
    // message id.
    for (const [, payload] of cases) await sendToEngine(b, { ...payload, to: me() });
    await drained(fx.server);
    for (const [name, payload, check] of cases) {
      const m = await stored(payload.mid as string);
      try {
        check(m);
      } catch (e) {
        // Puts the case name in front of the assertion's message, since the loop would otherwise
        // not show which case failed; the original error is kept as the cause.
        throw new Error(name + ': ' + (e as Error).message, { cause: e });
      }
    }
  });

  // The engine must put its own clock in place of a time that is a string, not finite, negative or
  // null.
  it('takes an envelope time that is no time as the time it arrived', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const self = state.session!;
    // The engine's own public key, which the peer's device needs to seal a body for it.
    const pub = ((await kv.get('identity')) as { pub: string }).pub;
    const forged: unknown[] = ['12', Number.NaN, Infinity, -5, null];
    // Taken before the first body is handled, so it is the lower bound for each substituted time.
    const before = Date.now();
    for (const [i, ts] of forged.entries()) {
      const body = await rawSeal(b, self.deviceId, pub, { ...msg(100 + i), to: self.userId });
      // Handed straight to `handleIncoming`, so the test sets the envelope's `ts` itself; the cast
      // lets the wrong types through. The sequence numbers differ, so the five envelopes are not
      // copies of one another.
      await handleIncoming({ seq: 900000 + i, ts: ts as number, from: b.userId, from_dev: b.deviceId, body }, new Map());
    }
    for (const i of forged.keys()) {
      const ts = (await stored(mid(100 + i)))!.ts;
      expect(ts).toBeGreaterThanOrEqual(before);
      expect(ts).toBeLessThanOrEqual(Date.now());
    }
  });

  it('stores a message once, counts it unread, lists it for receipts and announces it; a second copy adds nothing', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const events = recordEvents('message', 'notify');
    await deliverToEngine(b, msg(1), { hint: 'msg' });
    // Same id, other text. The chat's last line must stay `t1`, and the unread count must stay 1.
    await deliverToEngine(b, { ...msg(1), text: 'повтор' }, { hint: 'msg' });
    events.stop();
    const chat = state.chats.get('u:' + b.userId) as ChatRecord;
    expect(chat).toMatchObject({ unread: 1, pendingRead: { [b.userId]: [mid(1)] }, last: 't1' });
    expect(events.list.map((e) => e.name)).toEqual(['message', 'notify']);
    expect((await stored(mid(1)))!.noticeId).toBeTruthy();
    // Two copies went in, yet the peer gets a single `delivered` receipt that names the id once.
    expect((await receive(b)).map((e) => e.payload)).toEqual([{ t: 'rcpt', status: 'delivered', mids: [mid(1)] }]);
  });

  // The order is the point: the engine stops syncing, the message arrives, the user's second
  // device reads it, and only then does the engine catch up with both the message and the news
  // that it was read.
  it('shows a message another own device read meanwhile without counting, receipts or a notice', async () => {
    const b = await peer(fx.server);
    const a2 = await secondDevice(fx.server, fx.username);
    await syncReady(b);
    stopSync();
    // `sendToEngine` is used alone, because `deliverToEngine` would wait for an acknowledgement
    // that a stopped engine cannot give.
    await sendToEngine(b, { ...msg(1), to: me() }, { hint: 'msg' });
    const [copy] = (await receive(a2)) as Array<{ notice_id?: string }>;
    // The read receipt also names the notice id from the second device's copy of the message,
    // passed in `readIds`.
    await rawSend(a2, [b.userId], { t: 'rcpt', status: 'read', mids: [mid(1)], to: b.userId }, { ratchet: true, readIds: [copy.notice_id!] });
    const events = recordEvents('notify', 'message');
    await syncReady(b);
    await drained(fx.server);
    // A notice or a receipt that must not come cannot be waited for, so a short pause gives a late
    // one time to show up.
    await sleep(100);
    events.stop();
    expect(events.list.map((e) => e.name)).toEqual(['message']);
    expect(state.chats.get('u:' + b.userId)).toMatchObject({ unread: 0, pendingRead: {} });
    // The peer also holds the receipt sent by the second device, so the list is narrowed to what
    // the engine's own device sent.
    const fromEngine = (await receive(b)).filter((e) => e.from_dev === state.session!.deviceId);
    expect(fromEngine).toEqual([]);
  });

  it('takes the own other device\'s copy as sent, never unread', async () => {
    const b = await peer(fx.server);
    const a2 = await secondDevice(fx.server, fx.username);
    await syncReady(b);
    const events = recordEvents('notify');
    // The second device belongs to the same user and sends to both accounts. `to` names the peer,
    // which is why the copy is filed in the peer's chat and not in one with oneself.
    await rawSend(a2, [me()!, b.userId], msg(1, { to: b.userId }), { ratchet: true, hint: 'msg' });
    await drained(fx.server);
    events.stop();
    expect(await stored(mid(1))).toMatchObject({ chat: 'u:' + b.userId, mine: true, status: 'sent', from: me() });
    expect(state.chats.get('u:' + b.userId)?.unread).toBe(0);
    expect(events.list).toEqual([]);
  });
});

describe('actions on stored messages', () => {
  // Message 1 has both a file and a link in its text, so edits, cards and light copies can all act
  // on it. Messages 2 and 3 are the same poll with a single choice and with several.
  async function setup() {
    const b = await peer(fx.server);
    await syncReady(b);
    await deliverToEngine(b, msg(1, { text: 'см. https://a.example/', kind: 'file', file: { id: 'blob1', key: 'k', iv: 'i' } }));
    await deliverToEngine(b, msg(2, { kind: 'poll', poll: { q: 'q', opts: ['a', 'b', 'c'], multi: false } }));
    await deliverToEngine(b, msg(3, { kind: 'poll', poll: { q: 'q', opts: ['a', 'b', 'c'], multi: true } }));
    return b;
  }

  // Votes show the filtering: from `[2, 2, 7, -1, 1.5, 0]` with three options, the repeat, the two
  // indexes out of range and the fraction are dropped, leaving `[2, 0]`; a single-choice poll
  // keeps just `[2]`. An empty vote or reaction removes the sender's entry.
  it('applies votes, reactions, edits, cards and light copies by their rules', async () => {
    const b = await setup();
    // Payload, target id, what to read, expected value. The order carries meaning: the edit timed
    // 4000 loses to the one timed 5000, and a card is taken only while its source link is in the
    // current text, so the card for `a.example` fails after both edits and the one for `b.example`
    // succeeds. In the last step size `'big'` becomes 0, width `'320'` becomes 320 and the
    // unlisted type falls back to `video/webm`.
    const steps: Array<[Record<string, unknown>, string, (m: MessageRecord) => unknown, unknown]> = [
      [{ t: 'vote', mid: mid(2), opts: [2, 2, 7, -1, 1.5, 0] }, mid(2), (m) => m.votes, { [b.userId]: [2] }],
      [{ t: 'vote', mid: mid(3), opts: [2, 2, 7, -1, 1.5, 0] }, mid(3), (m) => m.votes, { [b.userId]: [2, 0] }],
      [{ t: 'vote', mid: mid(3), opts: [] }, mid(3), (m) => m.votes, {}],
      [{ t: 'react', mid: mid(2), e: '🔥'.repeat(20) }, mid(2), (m) => m.reactions![b.userId].length, 16],
      [{ t: 'react', mid: mid(2), e: '' }, mid(2), (m) => m.reactions, {}],
      [{ t: 'edit', mid: mid(1), text: 'новый текст', ets: 5000 }, mid(1), (m) => [m.text, m.edited], ['новый текст', 5000]],
      [{ t: 'edit', mid: mid(1), text: 'старее', ets: 4000 }, mid(1), (m) => m.text, 'новый текст'],
      [{ t: 'preview', mid: mid(1), sourceUrl: 'https://a.example/', link: { url: 'https://a.example/', title: 'T' } }, mid(1), (m) => m.link, undefined],
      [{ t: 'edit', mid: mid(1), text: 'см. https://b.example/' }, mid(1), (m) => m.edited! > 5000, true],
      [{ t: 'preview', mid: mid(1), sourceUrl: 'https://a.example/', link: { url: 'https://a.example/', title: 'T' } }, mid(1), (m) => m.link, undefined],
      [{ t: 'preview', mid: mid(1), sourceUrl: 'https://b.example/', link: { url: 'https://b.example/', title: 'B' } }, mid(1), (m) => m.link?.title, 'B'],
      [{ t: 'lite', mid: mid(1), lite: { id: '../x', key: 'k', iv: 'i' } }, mid(1), (m) => m.file!.lite, undefined],
      [{ t: 'lite', mid: mid(1), lite: { id: 'lite1', key: 'k', iv: 'i', size: 'big', w: '320', mime: 'video/ogg' } }, mid(1),
        (m) => m.file!.lite, { id: 'lite1', key: 'k', iv: 'i', size: 0, w: 320, h: 0, mime: 'video/webm' }],
    ];
    for (const [payload, id, read, expected] of steps) {
      await deliverToEngine(b, payload);
      // Checked after each step, because later steps change the same records. The payload serves
      // as the failure message.
      expect(read((await stored(id))!), JSON.stringify(payload)).toEqual(expected);
    }
  });

  it('raises own statuses from the first 500 ids of a receipt, never to other statuses', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const chat = await openDirect(b.userId);
    // Written straight to the store with status `sent`, which spares sending 600 messages. One
    // receipt then names them all: ids 0 to 499 must rise to `read`, and 500 to 599 must stay as
    // they were.
    const own = Array.from({ length: 600 }, (_, i) => ({ mid: mid('o' + i), chat: chat.id, from: me(), ts: i, mine: true, kind: 'text', text: '', status: 'sent' }));
    await db.addMany('messages', own);
    await deliverToEngine(b, { t: 'rcpt', status: 'failed', mids: [own[0].mid] });
    await deliverToEngine(b, { t: 'rcpt', status: 'read', mids: own.map((m) => m.mid) });
    const statuses = await Promise.all(own.map(async (m) => (await stored(m.mid))!.status));
    expect(statuses.slice(0, 500).every((s) => s === 'read')).toBe(true);
    expect(statuses.slice(500).every((s) => s === 'sent')).toBe(true);
  });

  it('lets a "delivered" receipt of a group member raise the user\'s group message', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const group = (await createGroup('Двое', [b.userId]))!;
    const m = await sendText(group.id, 'в группу');
    await waitFor(async () => (await stored(m.mid))?.status === 'sent');
    // The receipt carries no group reference, and a `delivered` one is still applied. A `read`
    // receipt of the same form is among the forged payloads above and must change nothing.
    await deliverToEngine(b, { t: 'rcpt', status: 'delivered', mids: [m.mid], to: undefined });
    expect((await stored(m.mid))!.status).toBe('delivered');
  });

  it('turns a deletion for everyone into a tombstone that leaves the count, the pending list and the notice', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await deliverToEngine(b, msg(1));
    await deliverToEngine(b, msg(2, { kind: 'image', file: { id: 'blob2', key: 'k', iv: 'i', thumb: 'data:image/jpeg;base64,AA' } }));
    // Puts a local copy of the picture in the store, so the test can see the deletion remove it.
    await db.put('files', new Blob(['x']), 'blob2');
    const calls = recordShell();
    await deliverToEngine(b, { t: 'del', mids: [mid(2)] });
    const chat = state.chats.get('u:' + b.userId) as ChatRecord;
    // Compares the whole record, so a file, key or thumbnail left on the tombstone would fail the
    // test.
    expect(await stored(mid(2))).toEqual({ mid: mid(2), chat: chat.id, from: b.userId, ts: expect.any(Number), mine: false, kind: 'text', text: '', deleted: true });
    expect(await db.get('files', 'blob2')).toBeUndefined();
    // Two unread messages become one, and the deleted id leaves the pending receipts, so the peer
    // is not told later that it was read.
    expect({ unread: chat.unread, pending: chat.pendingRead, last: chat.last, thumb: chat.lastThumb })
      .toEqual({ unread: 1, pending: { [b.userId]: [mid(1)] }, last: 'Сообщение удалено', thumb: '' });
    // The tombstone checked above holds no `noticeId`, so the fallback applies and the shell must
    // have been given the message's own id.
    expect(calls.map((c) => c.ids)).toEqual([[(await stored(mid(2)))!.noticeId ?? mid(2)]]);
  });

  it('lets the owner of a group delete a member\'s message for everyone', async () => {
    const owner = await peer(fx.server, 'Ольга');
    const member = await peer(fx.server, 'Пётр');
    await syncReady(owner);
    // The peer creates the group, which makes the engine's user an ordinary member and the
    // deletion an owner's act on somebody else's message.
    const reply = await rawCall(owner, 'POST', 'groups', { name: 'Клуб', members: [me(), member.userId] });
    const g = reply.group.id;
    // The engine learns of the group on its own time; a message sent sooner could meet a group it
    // does not know yet.
    await waitFor(() => state.chats.get('g:' + g));
    await deliverToEngine(member, { ...msg('p1'), chat: { g }, to: undefined });
    expect((await stored(mid('p1')))!.deleted).toBeUndefined();
    await deliverToEngine(owner, { t: 'del', mids: [mid('p1')], chat: { g }, to: undefined });
    expect(await stored(mid('p1'))).toMatchObject({ deleted: true, from: member.userId, text: '' });
    expect(state.chats.get('g:' + g)?.last).toBe('Сообщение удалено');
  });

  it('raises a call signal from a caller without a direct chat', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const events = recordEvents('signal');
    await deliverToEngine(b, { t: 'call', action: 'offer', cid: 'c1', sdp: 'v=0', video: false });
    events.stop();
    expect(events.of('signal')).toEqual([[expect.objectContaining({
      t: 'call', action: 'offer', cid: 'c1', from: b.userId, fromDev: b.deviceId, chatId: 'u:' + b.userId, fromMe: false,
    })]]);
    // The signal names the chat id it would belong to, but a call alone must not create that chat.
    expect(state.chats.has('u:' + b.userId)).toBe(false);
  });
});

describe('changes racing local ones', () => {
  const B = 'user-b';
  // Each case pairs an incoming change with a local one on the same record. If both read the old
  // record and then wrote it back whole, the later write would erase the earlier: the tick would
  // wipe out the reaction, or the reaction would bring the deleted text back.
  it.each([
    {
      name: 'a reaction and a local read tick',
      record: { mine: true, from: 'self', status: 'sent' },
      payload: { t: 'react', e: '👍' },
      local: (m: MessageRecord) => { m.status = 'read'; },
      kept: (m: MessageRecord) => [m.reactions?.[B], m.status],
      expected: ['👍', 'read'],
    },
    {
      name: 'a deletion for everyone and a local reaction',
      record: { mine: false, from: B },
      payload: { t: 'del' },
      local: (m: MessageRecord) => { m.reactions = { ...m.reactions, self: '❤' }; },
      kept: (m: MessageRecord) => [m.deleted, m.text],
      expected: [true, ''],
    },
  ])('$name both hold', async ({ record, payload, local, kept, expected }) => {
    const chat = await openDirect(B);
    // The table is built before a test runs, so it writes `'self'` for the user's own id, and the
    // real id is filled in here.
    const m = { mid: mid('race'), chat: chat.id, ts: 1, kind: 'text', text: 'исходный текст', ...record, from: record.from === 'self' ? me() : record.from };
    await db.put('messages', m);
    // Carries both `mid` and `mids`, so one payload shape serves the reaction and the deletion.
    const p = { ...payload, mid: m.mid, mids: [m.mid], to: me()! };
    const handler = KIND_HANDLERS.get(payload.t)!;
    // The incoming change reads first, the local one right behind it.
    const incoming = handler({ env: { seq: 1, ts: Date.now() }, p, from: B, own: false, chatId: chat.id, chat, delivered: new Map() });
    // Neither call is awaited before the other has started; awaiting the first here would remove
    // the race.
    const mine = updateMessage(m.mid, local);
    await Promise.all([incoming, mine]);
    expect(kept((await stored(m.mid))!)).toEqual(expected);
  });
});

describe('ratchet recovery', () => {
  // Has the outer shape of a ratchet body: the `v2.` prefix, a base64 header in JSON, then the
  // sealed part. No session stands behind it, so the engine must treat it as one it cannot open.
  const corrupt = 'v2.' + btoa(JSON.stringify({ dh: 'A'.repeat(87) + '=', pn: 0, n: 0 })) + '.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

  it('tells the user once in ten minutes when the failure happens, and asks again for a reset that did not get through', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await openDirect(b.userId);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first request to reset does not get through: it must not hold the next one back.
    let failed = false;
    // Makes the server refuse the engine's first send with a 500. The flag disarms the hook after
    // that, so the next request to reset goes through.
    fx.beforeSend = async () => {
      if (failed) return;
      failed = true;
      await fx.server.fail('send', 500, 1);
    };
    await sendBody(b, state.session!.deviceId, corrupt);
    await drained(fx.server);
    await waitFor(() => failed);
    await sleep(100);
    // The marks around the name are Unicode isolates, which keep a name written right to left from
    // reordering the sentence; the expected text must contain them.
    const line = 'Не удалось расшифровать сообщение от \u2068Борис\u2069 — ключи сессии обновлены. Если чего-то не хватает, попросите отправить ещё раз.';
    const lines = async () => ((await db.messages('u:' + b.userId, 60)) as MessageRecord[]).filter((m) => m.kind === 'system');
    // Written at the failure, though the request to reset did not get through.
    expect((await lines()).map((m) => m.text)).toEqual([line]);
    expect(await kv.get('drfail:' + b.deviceId)).toBeGreaterThan(0);
    // Two more failures follow. The first must ask again, since the earlier request was lost, and
    // the second must stay quiet. That gives one `drreset` in the peer's inbox and still one line
    // in the chat.
    for (let i = 0; i < 2; i++) {
      await sendBody(b, state.session!.deviceId, corrupt);
      await drained(fx.server);
    }
    await sleep(100);
    expect((await receive(b)).map((e) => e.payload)).toEqual([{ t: 'drreset', toDev: b.deviceId }]);
    expect((await lines()).map((m) => [m.sub, m.text])).toEqual([['keys', line]]);
  });

  // Neither body has a key any more, but for different reasons. A replay must leave the session
  // and the chat alone, while a lost key must warn the user and drop the session.
  it('counts a body whose skipped key was pushed out as one that cannot be opened, a used one as a replay', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await openDirect(b.userId);
    const self = state.session!;
    const pub = (await rawKeys(b, [self.userId]))[self.userId]!.devices.find((d) => d.id === self.deviceId)!.pub;
    const bodies: string[] = [];
    // Seals 2004 bodies in order on one chain, numbered 0 to 2003. Delivering just 1000, 2000 and
    // 2003 skips 1000, then 999, then 2 keys, 2001 in all.
    for (let n = 0; n <= 2003; n++) bodies.push(await rawSeal(b, self.deviceId, pub, { ...msg(n), to: self.userId }, true));
    // 2001 keys skipped in one chain: the key of body 0 is pushed out unused.
    for (const n of [1000, 2000, 2003]) await sendBody(b, self.deviceId, bodies[n]);
    await drained(fx.server);
    const lines = async () => ((await db.messages('u:' + b.userId, 60)) as MessageRecord[]).filter((m) => m.kind === 'system');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Body 1000 was opened already, so this is a repeat: no line in the chat, and the `dr:` entry
    // stays.
    await sendBody(b, self.deviceId, bodies[1000]);
    await drained(fx.server);
    expect(await lines()).toEqual([]);
    expect(await kv.get('dr:' + b.deviceId)).toBeTruthy();
    // Body 0 was never opened and its key is gone. It is not stored, one line is written, and the
    // session entry is removed.
    await sendBody(b, self.deviceId, bodies[0]);
    await drained(fx.server);
    expect(await stored(mid(0))).toBeUndefined();
    expect(await lines()).toHaveLength(1);
    expect(await kv.get('dr:' + b.deviceId)).toBeUndefined();
  });

  it('learns from a ratchet body that its sender takes ratchet messages', async () => {
    // Registered with `rawRegister`, which gives a device that lists no capabilities, as the check
    // below confirms.
    const b = await rawRegister(fx.server, { display: 'Старый' });
    await syncReady(b);
    await ensureUsers([b.userId]);
    expect(state.users.get(b.userId)!.devices![0].caps).toEqual([]);
    await deliverToEngine(b, msg(1));
    expect(state.users.get(b.userId)!.devices![0].caps).toEqual(['dr1']);
    await waitFor(() => fx.sends.length > 0);
    // The engine's first send after that must already be a ratchet body, so the capability just
    // learnt is used for the answer and not merely recorded.
    expect(fx.sends[0].msgs[0].body.startsWith('v2.')).toBe(true);
  });

  it('starts over with a peer that reset its session', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    await deliverToEngine(b, msg(1));
    // The engine answered with a delivered receipt: both sides now hold a session.
    await receive(b);
    // Only the peer's side forgets the session, while the engine still holds the old one. The next
    // message must open all the same.
    await b.ratchet.reset(state.session!.deviceId);
    await deliverToEngine(b, msg(2));
    expect(await stored(mid(2))).toBeTruthy();
    // A reset request that names the engine's own device makes it delete its stored session with
    // that peer.
    await deliverToEngine(b, { t: 'drreset', toDev: state.session!.deviceId });
    expect(await kv.get('dr:' + b.deviceId)).toBeUndefined();
  });
});
