/*
 * Drives the composing code end to end: a message goes in through sendText or sendMessage, is
 * checked in the store, the events and the chat state, and is then read as the other user receives
 * it. Mentions, links and received cards are tested directly, mostly as tables. The tests share
 * one pipeline, fx, which supplies the server and the log of sends. Delivery and link cards can
 * still be under way when a send resolves, so their results are polled for.
 */
import { describe, it, expect } from 'vitest';
import { usePipeline, peer, receive, syncReady } from '../testkit/pipeline';
import { waitFor, recordEvents } from '../testkit/engine';
import { state, me } from './state';
import * as db from './db';
import { kv } from './db';
import { openDirect, saveChat, type ChatRecord } from './chats';
import { createGroup } from './groups';
import { sendMessage, sendText, sendTyping, msgPayload, mentionsIn, firstLink, receivedPreview, type MessageRecord } from './compose';
import { outboxItems } from './outbox';

const fx = usePipeline();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sending a message', () => {
  it('stores it as "sending", shows it, updates the chat, queues it, and gives a timed chat\'s message its expiry', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    // The chat's ttl counts seconds and timestamps count milliseconds: 3600 becomes the 3600000
    // added to ts below.
    chat.ttl = 3600;
    await saveChat(chat);
    const events = recordEvents('message');
    const m = await sendText(chat.id, 'исчезнет');
    events.stop();
    expect(m).toMatchObject({ chat: chat.id, from: me(), mine: true, status: 'sending', kind: 'text', text: 'исчезнет' });
    expect(m.mid).toMatch(/^[0-9a-f]{32}$/);
    expect(m.exp).toBe(m.ts + 3600000);
    expect(await kv.get('expiring')).toEqual([{ mid: m.mid, exp: m.exp }]);
    expect(events.of('message')[0]).toEqual([expect.objectContaining({ mid: m.mid }), true]);
    expect(state.chats.get(chat.id)).toMatchObject({ last: 'исчезнет', lastTs: m.ts, unread: 0 });
    // An empty array is truthy and would end the wait, so it becomes null until something has
    // arrived.
    const [got] = await waitFor(async () => { const r = await receive(b); return r.length ? r : null; }) ?? [];
    expect(got.payload).toEqual({ t: 'msg', mid: m.mid, ts: m.ts, kind: 'text', text: 'исчезнет', exp: m.exp, to: b.userId });
    expect(got.hint).toBe('msg');
  });

  // All three cases end in sendable() returning false, before a record is made or written. `known`
  // tells whether the chat is put into state first.
  it.each([
    { name: 'an unknown chat', chat: { id: 'u:nobody', type: 'direct' as const, peer: 'nobody' }, known: false },
    { name: 'a left group', chat: { id: 'g:gone', type: 'group' as const, left: true, group: { id: 'gone', members: [] } }, known: true },
    { name: 'a group without the right to write', chat: { id: 'g:ro', type: 'group' as const, group: { id: 'ro', owner: 'x', members: [{ id: 'x' }], perms: { member: [] } } }, known: true },
  ])('refuses $name and stores nothing', async ({ chat, known }) => {
    if (known) {
      const c = chat as ChatRecord;
      // The table is built while tests are collected, before any hook has run, so the own id is
      // filled in here. With the user a member, the refusal rests on the empty permissions, not on
      // absence.
      if (c.group?.members && c.id === 'g:ro') c.group.members.push({ id: me()! });
      state.chats.set(c.id, c);
    }
    await expect(sendText(chat.id, 'нет')).rejects.toThrow('Отправка недоступна');
    expect(await db.all('messages')).toEqual([]);
    expect(outboxItems()).toEqual([]);
  });

  it('marks the message failed with the upload\'s text when the work before sending fails', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    // When this rejects, the record is already stored and shown; sendMessage marks it failed and
    // rethrows before it reaches the queue.
    const upload = async () => { throw new Error('файл не загружен'); };
    await expect(sendMessage(chat.id, { kind: 'file', text: '' }, upload)).rejects.toThrow('файл не загружен');
    const [m] = (await db.all('messages')) as MessageRecord[];
    expect(m).toMatchObject({ status: 'failed', error: 'файл не загружен' });
    expect(outboxItems()).toEqual([]);
  });

  it('leaves local-only fields out of the payload', () => {
    const record: MessageRecord = {
      mid: 'a', chat: 'u:x', from: 'me', ts: 3, mine: true, status: 'sent', error: 'e', kind: 'poll', text: 'q',
      poll: { q: 'q', opts: ['1', '2'], multi: false }, votes: { me: [0] }, reactions: { x: '👍' }, edited: 4, deleted: false,
      mentioned: true, noticeId: 'n', mentions: ['x'], sticker: 'ab', exp: 9,
    };
    expect(msgPayload(record)).toEqual({ t: 'msg', mid: 'a', ts: 3, kind: 'poll', text: 'q', poll: record.poll, exp: 9, mentions: ['x'], sticker: 'ab' });
  });

  it('sends a text\'s link card after the message, as a "preview"', async () => {
    const b = await peer(fx.server);
    const chat = await openDirect(b.userId);
    const m = await sendText(chat.id, 'смотри www.Example.COM');
    await waitFor(async () => ((await db.get('messages', m.mid)) as MessageRecord).link);
    // An empty outbox alone would not do: it can be empty between the message leaving and the card
    // being queued. Two sends prove both went out.
    await waitFor(() => outboxItems().length === 0 && fx.sends.length === 2);
    const got = (await receive(b)).map((e) => e.payload);
    expect(got.map((p) => p.t)).toEqual(['msg', 'preview']);
    expect(got[1]).toEqual({ t: 'preview', mid: m.mid, sourceUrl: 'https://www.example.com/', to: b.userId,
      link: { url: 'https://www.example.com/', title: 'https://www.example.com/', site: 'www.example.com', desc: '' } });
  });
});

describe('typing notices', () => {
  it('go at most once in four seconds per chat, never to own devices, and not at all in saved messages', async () => {
    const b = await peer(fx.server);
    await syncReady(b);
    const chat = await openDirect(b.userId);
    const saved = await openDirect(me()!);
    sendTyping(chat.id);
    sendTyping(chat.id);
    // The user is filtered out of the recipients; with nobody left, sendTyping returns before it
    // calls deliver.
    sendTyping(saved.id);
    await waitFor(() => fx.sends.length === 1);
    await sleep(200);
    expect(fx.sends).toHaveLength(1);
    expect(fx.sends[0]).toMatchObject({ users: [b.userId], ttl: 8, hint: '' });
  });
});

describe('mentions', () => {
  it.each([
    ['@Ivan, привет', ['i']],
    ['привет @ivan', ['i']],
    ['mail@ivan', []],
    ['@ivanov', []],
    ['@ivan2', []],
    ['@@ivan', []],
    ['(@petr_1) и @IVAN.', ['i', 'p']],
    ['@me сам', []],
    // Lower-casing "İ" gives two units: positions must still be those of the text itself.
    ['İstanbul @ivan', ['i']],
    ['İİ @petr_1x @ivan', ['i']],
    ['@İvan', []],
  ])('%s mentions %j', async (text, expected) => {
    const group: ChatRecord = {
      id: 'g:1', type: 'group',
      group: { id: '1', members: [{ id: 'i', username: 'ivan' }, { id: 'p', username: 'petr_1' }, { id: me()!, username: 'me' }] },
    };
    expect(mentionsIn(group, text)).toEqual(expected);
  });

  it('are sent with a group text', async () => {
    const b = await peer(fx.server);
    const group = (await createGroup('Г', [b.userId]))!;
    const m = await sendText(group.id, 'эй @' + b.username);
    expect(m.mentions).toEqual([b.userId]);
  });
});

describe('links', () => {
  it.each([
    ['(см. https://ex.com/a_(b)).', 'https://ex.com/a_(b)'],
    ['https://ex.com/path).', 'https://ex.com/path'],
    ['вот www.EXAMPLE.com', 'https://www.example.com/'],
    ['http://', ''],
    ['xhttps://a.example b', ''],
    ['a HTTPS://A.example/x?y=1!,', 'https://a.example/x?y=1'],
    ['"https://q.example/"', 'https://q.example/'],
    ['без ссылок', ''],
  ])('the first link of %j is %j', (text, url) => {
    expect(firstLink(text)).toBe(url);
  });

  it('keeps a received card only for the text\'s own first link, cut to its limits', () => {
    // The data prefix is 22 characters, so this picture is 79022 long and fits under 80000; with
    // 80000 letters it is 80022 and is dropped, while the card stays.
    const card = { url: 'https://evil.example/', title: 't'.repeat(300), site: 's'.repeat(100), desc: 'd'.repeat(400), img: 'data:image/png;base64,' + 'A'.repeat(79000) };
    expect(receivedPreview('https://a.example/', card)).toEqual({
      url: 'https://a.example/', title: 't'.repeat(200), site: 's'.repeat(80), desc: 'd'.repeat(300), img: card.img,
    });
    expect(receivedPreview('https://a.example/', { ...card, img: 'data:image/png;base64,' + 'A'.repeat(80000) })!.img).toBeUndefined();
    expect(receivedPreview('https://a.example/', { ...card, img: 'https://a.example/i.png' })!.img).toBeUndefined();
    expect(receivedPreview('нет ссылки', card)).toBeUndefined();
  });
});
