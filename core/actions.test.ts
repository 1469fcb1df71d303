/*
 * Runs the message actions against a test server and checks both ends: the record left in the
 * local store and the payloads that reach a scripted peer device. Most cases open a chat, send or
 * plant a message, wait until it is stored as sent, act on it, and then read both sides. Reading a
 * device's payloads uses them up, so a test takes the ones it has dealt with before it looks for
 * the next. Cases that need no second party use a chat with the user's own id. Several tests
 * overlap two actions, or hold an upload midway, to check that changes to one message are applied
 * in turn and that a deleted one does not come back.
 */
import { describe, it, expect } from 'vitest';
import { usePipeline, peer, receive } from '../testkit/pipeline';
import { recordEvents, waitFor, type RawDevice } from '../testkit/engine';
import * as db from './db';
import { state, me } from './state';
import { openDirect, saveChat, touchChat } from './chats';
import type { ChatRecord } from './chats';
import { createGroup } from './groups';
import { sendText, loadLinkPreview } from './compose';
import type { MessageRecord } from './compose';
import {
  sendSticker, sendPoll, vote, react, editMessage, forwardMessage, deleteMessage, replyRef, canEdit, searchMessages, nextVoice, NO_QUESTION, FEW_OPTIONS, CANNOT_FORWARD, CHAT_UNAVAILABLE, CANNOT_EDIT, EMPTY_TEXT, NOT_SENT_YET, CANNOT_DELETE_FOR_ALL, retry,
} from './actions';
import { sendFile, sendAlbum } from './files';
import { setStatus } from './delivery';
import { kv } from './db';
import { deleteChat } from './chats';
import { flushOutbox } from './outbox';
import { SEND_REFUSED } from './rights';
import { updateMessage } from './messages';

/**
 * One fixture for the whole file: the helpers create peers on its server, and tests use it to fail
 * sends, go offline or hold requests.
 */
const fx = usePipeline();

/** Payloads of the given kinds that reached a scripted device, polled until `count` of them came. */
async function payloads(dev: RawDevice, kinds: string[], count = 1): Promise<any[]> {
  const got: any[] = [];
  await waitFor(async () => {
    // Each `receive` answers what has come since the last one, so matches are gathered over the
    // polls. Payloads of other kinds read here are dropped and no later call sees them; name every
    // kind whose order or presence matters in the same call.
    for (const e of await receive(dev)) if (e.payload && kinds.includes(e.payload.t)) got.push(e.payload);
    return got.length >= count;
  }, 8000);
  return got;
}

async function stored(mid: string): Promise<MessageRecord | undefined> {
  // Reads the database itself, so an assertion sees what was persisted and not the object an
  // action was given or returned.
  return db.get('messages', mid);
}

/** A direct chat with a scripted peer, and that peer. */
async function directWith(display = 'Борис'): Promise<{ b: RawDevice; chat: ChatRecord }> {
  const b = await peer(fx.server, display);
  return { b, chat: await openDirect(b.userId) };
}

/** An own text that the server accepted, as the peer saw it. */
async function sentText(chat: ChatRecord, b: RawDevice, text: string): Promise<MessageRecord> {
  const m = await sendText(chat.id, text);
  // Takes the message off the peer's queue, so that later reads start with what the tested action
  // sent.
  await payloads(b, ['msg']);
  // Arrival at the peer does not yet mean that the local status was written. Editing and deleting
  // for everyone refuse a message still `sending`, so the helper waits and then answers the stored
  // record, not the earlier copy in `m`.
  await waitFor(async () => (await stored(m.mid))?.status === 'sent');
  return (await stored(m.mid))!;
}

/** A message written into the store as the receive path would have, by another author. */
async function theirs(chat: ChatRecord, from: string, fields: Partial<MessageRecord> = {}): Promise<MessageRecord> {
  const m: MessageRecord = { mid: crypto.randomUUID().replace(/-/g, ''), chat: chat.id, from, ts: Date.now(), mine: false, kind: 'text', text: 'чужое', ...fields };
  await db.put('messages', m);
  // Brings the chat's list entry up to date as well; the tombstone test relies on its last line
  // and thumbnail.
  await touchChat(chat.id, m, false);
  return m;
}

describe('link cards', () => {
  it('shares one card request per address and falls back to the address and host', async () => {
    const a = loadLinkPreview('https://site.example/page');
    // `toBe` compares the promises themselves: the second call comes while the first is still
    // pending and must join it rather than start another request.
    expect(loadLinkPreview('https://site.example/page')).toBe(a);
    expect(await a).toEqual({ url: 'https://site.example/page', title: 'https://site.example/page', site: 'site.example', desc: '' });
  });
});

describe('stickers and polls', () => {
  it('sends a sticker as a text with its emoji, 🙂 when none is given', async () => {
    const { b, chat } = await directWith();
    const m = await sendSticker(chat.id, 'st-7', '');
    expect(m).toMatchObject({ kind: 'text', text: '🙂', sticker: 'st-7' });
    const [p] = await payloads(b, ['msg']);
    expect(p).toMatchObject({ kind: 'text', text: '🙂', sticker: 'st-7' });
  });

  it.each([
    ['   ', ['да', 'нет'], NO_QUESTION],
    ['Вопрос?', ['да'], FEW_OPTIONS],
    ['Вопрос?', ['да', '   ', ''], FEW_OPTIONS],
  ])('refuses question %j with options %j', async (q, opts, error) => {
    // A chat with oneself is enough here, since nothing should be sent.
    const chat = await openDirect(me()!);
    await expect(sendPoll(chat.id, q, opts, false)).rejects.toThrow(error);
    // The check comes before anything is stored, so a refused poll leaves no record behind. In the
    // third row blank options are not counted, which leaves one, below the minimum of two.
    expect(await db.messages(chat.id, 10)).toEqual([]);
  });

  it('trims and cuts the question and options and keeps the first ten', async () => {
    const chat = await openDirect(me()!);
    // 13 entries, one of them blank. The ten kept of the other twelve are `a`, the long one cut to
    // 100 characters, and `вариант 1` to `вариант 8`.
    const opts = [' a ', '', ...Array.from({ length: 11 }, (_, i) => (i === 0 ? 'б'.repeat(120) : 'вариант ' + i))];
    const m = await sendPoll(chat.id, '  ' + 'в'.repeat(310) + '  ', opts, true);
    expect(m.kind).toBe('poll');
    // 310 letters between spaces give exactly 300 letters, so trimming comes before cutting; the
    // other order would leave 298.
    expect(m.text).toBe('в'.repeat(300));
    expect(m.poll!.q).toBe('в'.repeat(300));
    expect(m.poll!.opts).toHaveLength(10);
    expect(m.poll!.opts[0]).toBe('a');
    expect(m.poll!.opts[1]).toBe('б'.repeat(100));
    expect(m.poll!.multi).toBe(true);
  });

  it('sets, changes and withdraws a vote, each sent to the chat', async () => {
    const { b, chat } = await directWith();
    const poll = await sendPoll(chat.id, 'Когда?', ['утром', 'днём', 'вечером'], false);
    await payloads(b, ['msg']);
    await vote(poll, [2]);
    // The poll allows a single choice, so of `[0, 1]` just the first is kept, and it replaces the
    // earlier vote for 2.
    await vote(poll, [0, 1]);
    await vote(poll, []);
    const sent = await payloads(b, ['vote'], 3);
    expect(sent.map((p) => p.opts)).toEqual([[2], [0], []]);
    expect(sent[0]).toMatchObject({ mid: poll.mid, to: b.userId });
    // An empty vote removes the user's key instead of storing an empty list under it.
    expect((await stored(poll.mid))!.votes).toEqual({});
  });

  it('loses no change when a vote and an incoming change of the same poll overlap', async () => {
    const chat = await openDirect(me()!);
    const poll = await sendPoll(chat.id, 'Да?', ['да', 'нет'], false);
    // The receive path changes records through the same per-message queue.
    const incoming = updateMessage(poll.mid, (m) => { m.votes = { ...m.votes, other: [1] }; });
    // All three start together from the same old `poll` object. Each must read the stored record
    // when its turn comes; if one wrote back a copy read earlier, it would erase the others'
    // change.
    await Promise.all([vote(poll, [0]), incoming, react(poll, '👍')]);
    expect(await stored(poll.mid)).toMatchObject({ votes: { other: [1], [me()!]: [0] }, reactions: { [me()!]: '👍' } });
  });

  it('votes on the stored record, keeping what arrived meanwhile', async () => {
    const chat = await openDirect(me()!);
    const poll = await sendPoll(chat.id, 'Да?', ['да', 'нет'], false);
    const fresh = (await stored(poll.mid))!;
    // Changes the store behind the caller's back: `poll` still has neither the other vote nor the
    // reaction, so a vote built on that object would lose both.
    await db.put('messages', { ...fresh, votes: { other: [1] }, reactions: { other: '🔥' } });
    await vote(poll, [0]);
    expect(await stored(poll.mid)).toMatchObject({ votes: { other: [1], [me()!]: [0] }, reactions: { other: '🔥' } });
  });
});

describe('reactions', () => {
  it('toggles the user\'s reaction and sends what remains', async () => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'смешно');
    await react(m, '😂');
    await react(m, '👍');
    await react(m, '👍');
    const sent = await payloads(b, ['react'], 3);
    // A different emoji replaces the first, the same one again withdraws it, and a withdrawal
    // travels as an empty string.
    expect(sent.map((p) => p.e)).toEqual(['😂', '👍', '']);
    expect((await stored(m.mid))!.reactions).toEqual({});
  });

  it('does nothing in a left chat, on a deleted message or a system line', async () => {
    const chat = await openDirect(me()!);
    const m = await sendText(chat.id, 'x');
    const events = recordEvents('message');
    // The first three calls pass altered copies: deleted, a system line, and a chat that is not
    // known here. The last passes the real message after its chat was saved as left. None of them
    // throws; they just do nothing.
    await react({ ...m, deleted: true }, '👍');
    await react({ ...m, kind: 'system' }, '👍');
    await react({ ...m, chat: 'u:unknown' }, '👍');
    await saveChat({ ...chat, left: true });
    await react(m, '👍');
    events.stop();
    expect(events.list.filter((e) => (e.args[0] as MessageRecord).mid === m.mid)).toEqual([]);
    // Undefined, not `{}`: an empty object is what a withdrawn reaction leaves, so this shows that
    // the record was not written at all.
    expect((await stored(m.mid))!.reactions).toBeUndefined();
  });
});

describe('editing', () => {
  // `change` alters just the copy handed to `editMessage`, while the stored record stays an own,
  // sent text. The refusal therefore has to come from the record passed in. The left chat is the
  // exception: there the message is fine and the chat is changed.
  it.each([
    ['a left chat', (m: MessageRecord) => m, CHAT_UNAVAILABLE, true],
    ['another author', (m: MessageRecord) => ({ ...m, mine: false }), CANNOT_EDIT, false],
    ['a message still sending', (m: MessageRecord) => ({ ...m, status: 'sending' as const }), CANNOT_EDIT, false],
    ['a failed message', (m: MessageRecord) => ({ ...m, status: 'failed' as const }), CANNOT_EDIT, false],
    ['a poll', (m: MessageRecord) => ({ ...m, kind: 'poll' as const }), CANNOT_EDIT, false],
    ['a tombstone', (m: MessageRecord) => ({ ...m, deleted: true }), CANNOT_EDIT, false],
  ])('refuses %s', async (_, change, error, leave) => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'было');
    if (leave) await saveChat({ ...chat, left: true });
    await expect(editMessage(change(m), 'стало')).rejects.toThrow(error);
    expect((await stored(m.mid))!.text).toBe('было');
  });

  it('refuses to empty a text, lets a caption become empty, and sends nothing for the same text', async () => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'текст');
    await expect(editMessage(m, '   ')).rejects.toThrow(EMPTY_TEXT);
    // After trimming this equals the stored text, so it counts as no edit. The proof comes below:
    // the first `edit` the peer gets belongs to the file.
    await editMessage(m, '  текст  ');
    const doc = await sendFile(chat.id, new Blob(['данные'], { type: 'text/plain' }), { name: 'a.txt', caption: 'подпись' });
    await payloads(b, ['msg']);
    await waitFor(async () => (await stored(doc.mid))?.status === 'sent');
    // A caption may become empty because the file still remains as content; a plain text would
    // have nothing left.
    await editMessage((await stored(doc.mid))!, '');
    const [edit] = await payloads(b, ['edit']);
    expect(edit).toMatchObject({ mid: doc.mid, text: '' });
    // Nothing else is waiting, so the refused edit and the unchanged one sent nothing.
    expect(await receive(b)).toEqual([]);
  });

  it('drops the card when the first link changes and sends the new card after the edit', async () => {
    const { b, chat } = await directWith();
    const m = await sendText(chat.id, 'см. https://one.example');
    // The card of the first link follows the message.
    const first = await payloads(b, ['msg', 'preview'], 2);
    expect(first.map((p) => p.t)).toEqual(['msg', 'preview']);
    // The card's address is the normalised form, with a trailing slash that the typed text does
    // not have.
    expect(first[1].sourceUrl).toBe('https://one.example/');
    await waitFor(async () => (await stored(m.mid))?.status === 'sent');
    const events = recordEvents('message');
    await editMessage((await stored(m.mid))!, 'лучше https://two.example');
    // The first event after the edit must already show the message without the old card; otherwise
    // the new text would appear for a while with the card of `one.example`.
    const afterEdit = events.of('message')[0][0] as MessageRecord;
    events.stop();
    expect(afterEdit.link).toBeUndefined();
    expect(afterEdit.edited).toBeGreaterThan(0);
    const sent = await payloads(b, ['edit', 'preview'], 2);
    expect(sent.map((p) => p.t)).toEqual(['edit', 'preview']);
    // `ets` carries the same edit time as the local record, so both sides agree on when the edit
    // was made.
    expect(sent[0]).toMatchObject({ text: 'лучше https://two.example', ets: afterEdit.edited });
    expect(sent[1]).toMatchObject({ mid: m.mid, sourceUrl: 'https://two.example/', link: { url: 'https://two.example/' } });
    expect(state.chats.get(chat.id)!.last).toBe('лучше https://two.example');

    await editMessage((await stored(m.mid))!, 'без ссылки');
    const [edit] = await payloads(b, ['edit']);
    expect(edit.text).toBe('без ссылки');
    // A card would come after the edit and on its own, so the test allows time for a late one
    // before it checks that none was sent.
    await new Promise((r) => setTimeout(r, 200));
    expect((await receive(b)).map((e) => e.payload?.t)).toEqual([]);
  });
});

describe('forwarding', () => {
  it('copies a text under the first author\'s name, without mentions, sticker, card or reply', async () => {
    const { b, chat } = await directWith('Борис');
    // The original has every field that a forward must drop, so that their absence in the payload
    // means something.
    const original = await theirs(chat, b.userId, {
      text: 'смотри @bob https://a.example', mentions: ['x'], sticker: 's1',
      link: { url: 'https://a.example/', title: 'A', site: 'a', desc: '' }, reply: { mid: 'r', text: 'q' },
    });
    const copy = await forwardMessage(original, chat.id);
    expect(copy).toMatchObject({ kind: 'text', text: original.text, fwd: { from: 'Борис' } });
    const [p] = await payloads(b, ['msg']);
    expect(p.fwd).toEqual({ from: 'Борис' });
    for (const field of ['mentions', 'sticker', 'reply', 'link']) expect(p[field]).toBeUndefined();

    // A message that is itself a forward keeps the name it carries: the second copy names `Первый
    // автор`, not Борис, whose message was forwarded.
    const again = await forwardMessage({ ...original, fwd: { from: 'Первый автор' } }, chat.id);
    expect(again.fwd).toEqual({ from: 'Первый автор' });
  });

  it('turns a poll into a text with one line per option', async () => {
    const chat = await openDirect(me()!);
    const poll = await sendPoll(chat.id, 'Куда?', ['в кино', 'домой'], false);
    const copy = await forwardMessage(poll, chat.id);
    expect(copy.kind).toBe('text');
    expect(copy.poll).toBeUndefined();
    // The copy is plain text with no `poll`, so it cannot be voted on and has no tie to the votes
    // of the original.
    expect(copy.text).toBe('📊 Куда?\n• в кино\n• домой');
  });

  it.each([
    ['a system line', { kind: 'system' as const, text: 'Группа создана' }],
    ['a call line', { kind: 'call' as const, text: 'Звонок' }],
    ['a tombstone', { kind: 'text' as const, text: '', deleted: true }],
    ['a file message without a file', { kind: 'file' as const, text: '' }],
  ])('refuses %s', async (_, fields) => {
    const chat = await openDirect(me()!);
    // The record is never stored: the refusal depends on the object passed in. The last row has
    // kind `file` but no `file` field, so there is nothing to send again.
    const m: MessageRecord = { mid: 'm-' + fields.kind, chat: chat.id, ts: 1, from: me(), ...fields };
    await expect(forwardMessage(m, chat.id)).rejects.toThrow(CANNOT_FORWARD);
  });

  it('sends a file again under a new blob, key and nonce, with its caption and without the reply', async () => {
    const { b, chat } = await directWith();
    const doc = await sendFile(chat.id, new Blob(['содержимое файла'], { type: 'text/plain' }), {
      name: 'заметка.txt', caption: 'вот', reply: { mid: 'r', text: 'q' },
    });
    // Reads the first sending before the forward is made, so the next `msg` can only be the copy.
    const [sent] = await payloads(b, ['msg']);
    const copy = await forwardMessage(doc, chat.id);
    const [fwd] = await payloads(b, ['msg']);
    expect(fwd).toMatchObject({ kind: 'file', text: 'вот', file: { name: 'заметка.txt', mime: 'text/plain', size: doc.file!.size } });
    expect(fwd.reply).toBeUndefined();
    // The forward is a fresh upload: the blob id, the key and the nonce all differ, so the copy
    // does not depend on the blob of the original.
    expect(fwd.file.id).not.toBe(sent.file.id);
    expect(fwd.file.key).not.toBe(sent.file.key);
    expect(fwd.file.iv).not.toBe(sent.file.iv);
    // The user wrote the original, so the forward names the user's own display name.
    expect(copy.fwd).toEqual({ from: state.session!.display });
  });
});

describe('deleting', () => {
  it('removes one\'s own message here after the deletion reached everyone', async () => {
    const { b, chat } = await directWith();
    // An earlier message has to remain, because the chat's last line must fall back to it once the
    // newer one is gone.
    const keep = await sentText(chat, b, 'остаётся');
    const m = await sentText(chat, b, 'удалить');
    const events = recordEvents('message-removed');
    await deleteMessage(m, true);
    events.stop();
    const [del] = await payloads(b, ['del']);
    // A direct chat is addressed by `to`; in a group the payload carries `chat` with the group id
    // instead, as the moderator case below shows.
    expect(del).toEqual({ t: 'del', mids: [m.mid], to: b.userId });
    expect(await stored(m.mid)).toBeUndefined();
    expect(events.of('message-removed').map((a) => (a[0] as MessageRecord).mid)).toEqual([m.mid]);
    expect(state.chats.get(chat.id)!.last).toBe(keep.text);
  });

  it.each([
    ['sending', NOT_SENT_YET],
    ['failed', NOT_SENT_YET],
  ] as const)('refuses to delete a message that is still %s for everyone', async (status, error) => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'x');
    // Just the passed copy has the unfinished status. The refusal comes before any send or local
    // change: the record stays and the peer gets nothing.
    await expect(deleteMessage({ ...m, status }, true)).rejects.toThrow(error);
    expect(await stored(m.mid)).toBeDefined();
    expect(await receive(b)).toEqual([]);
  });

  it('refuses a deletion for everyone that is not allowed instead of deleting it here only', async () => {
    const { b, chat } = await directWith();
    const m = await theirs(chat, b.userId);
    await expect(deleteMessage(m, true)).rejects.toThrow(CANNOT_DELETE_FOR_ALL);
    // Being one's own is not enough: a call line cannot be deleted for everyone either.
    const line = await theirs(chat, b.userId, { kind: 'call', mine: true, from: me() });
    await expect(deleteMessage(line, true)).rejects.toThrow(CANNOT_DELETE_FOR_ALL);
    expect(await stored(m.mid)).toBeDefined();
    // The same message that was refused for everyone can still be removed from this device alone.
    await deleteMessage(m, false);
    expect(await stored(m.mid)).toBeUndefined();
  });

  it('changes nothing when the deletion cannot be delivered', async () => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'x');
    // With the send failing, the local record must be untouched. This fixes the order: the
    // deletion is sent first and the store changed after. The other way round, the message would
    // vanish here and stay with the peer.
    await fx.server.fail('send', 500);
    await expect(deleteMessage(m, true)).rejects.toMatchObject({ status: 500 });
    expect(await stored(m.mid)).toMatchObject({ text: 'x', status: 'sent' });
  });

  it('leaves a moderator a tombstone of a member\'s last photo, without its thumbnail', async () => {
    const b = await peer(fx.server);
    // The user creates the group and so may delete a member's message for everyone, which was
    // refused in a direct chat.
    const chat = (await createGroup('Команда', [b.userId]))!;
    const photo = await theirs(chat, b.userId, { kind: 'image', text: '', file: { id: 'blob-photo-1', name: 'a.jpg', mime: 'image/jpeg', thumb: 'data:image/jpeg;base64,AAAA' } });
    // Plants the cached picture under its file id, so the test can check that the deletion clears
    // the cached bytes along with the record.
    await db.put('files', new Blob(['jpeg']), 'blob-photo-1');
    expect(state.chats.get(chat.id)).toMatchObject({ last: 'Фото', lastThumb: 'data:image/jpeg;base64,AAAA' });
    await deleteMessage(photo, true);
    const [del] = await payloads(b, ['del']);
    expect(del).toEqual({ t: 'del', mids: [photo.mid], chat: { g: chat.group!.id } });
    // The whole record is compared: author, time and place in the chat survive, while the kind
    // becomes `text` and the file with its thumbnail is gone.
    expect(await stored(photo.mid)).toEqual({ mid: photo.mid, chat: chat.id, from: b.userId, ts: photo.ts, mine: false, kind: 'text', text: '', deleted: true });
    expect(await db.get('files', 'blob-photo-1')).toBeUndefined();
    // The photo was the chat's last message, so its thumbnail must leave the chat list too and not
    // just the message.
    expect(state.chats.get(chat.id)).toMatchObject({ last: 'Сообщение удалено', lastThumb: '' });
  });

  it('refuses a deletion for everyone while the user is restricted in the group', async () => {
    const b = await peer(fx.server);
    const chat = (await createGroup('Команда', [b.userId]))!;
    const m = await sendText(chat.id, 'моё');
    // Waiting for `sent` rules out the refusal for unsent messages, so the error below can only
    // come from the restriction.
    await waitFor(async () => (await stored(m.mid))?.status === 'sent');
    const restricted = { ...chat, group: { ...chat.group!, muted: { [me()!]: -1 } } };
    await saveChat(restricted);
    await expect(deleteMessage((await stored(m.mid))!, true)).rejects.toThrow(SEND_REFUSED);
    await expect(react(m, '👍')).rejects.toThrow(SEND_REFUSED);
    expect(await stored(m.mid)).toBeDefined();
  });
});

describe('deleting an own message on its way', () => {
  const upload = (text: string) => new File([text], text + '.txt', { type: 'text/plain' });
  const photo = (n: number) => new File(['jpeg ' + n], 'p' + n + '.jpg', { type: 'image/jpeg' });

  /** Holds the n-th upload (from 1) before it reaches the server; resolves `held` once it waits. */
  function holdUpload(n: number): { held: Promise<void>; release(): void } {
    // Counts upload requests; other paths leave the counter alone. With n = 2 the first upload
    // passes, the second waits for `release`, and a third would pass.
    let count = 0;
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((r) => { arrived = r; });
    const gate = new Promise<void>((r) => { release = r; });
    // Returning undefined lets a request go on; returning the pending promise holds it until the
    // test resolves it.
    fx.onRequest = (path) => {
      if (path !== 'blobs' || ++count !== n) return undefined;
      arrived();
      return gate;
    };
    return { held, release };
  }

  it.each([
    {
      name: 'a file during its upload', upload: 1,
      start: (chat: ChatRecord) => sendFile(chat.id, upload('файл')),
    },
    {
      name: 'an album during its second picture', upload: 2,
      start: (chat: ChatRecord) => sendAlbum(chat.id, [photo(0), photo(1), photo(2)]),
    },
    {
      name: 'a failed file during its retry', upload: 1,
      start: async (chat: ChatRecord) => {
        const mid = 'a'.repeat(32);
        // Builds the state a failed sending leaves: the record with status `failed`, and the file
        // kept under `local:` plus the message id, where the retry looks for it.
        await db.put('messages', {
          mid, chat: chat.id, from: me(), ts: Date.now(), mine: true, kind: 'file', text: '', status: 'failed', error: 'нет связи',
          file: { name: 'b.txt', size: 5, mime: 'text/plain' },
        });
        await db.put('files', upload('снова'), 'local:' + mid);
        await retry(mid);
      },
    },
  ])('$name stays deleted: nothing written back, kept, queued or sent', async ({ start, upload: n }) => {
    const { b, chat } = await directWith();
    const gate = holdUpload(n);
    const events = recordEvents('message');
    // Not awaited: the action cannot finish while its upload is held, so awaiting it here would
    // block the test.
    const done = start(chat);
    await gate.held;
    // `start` has not returned yet, so the message id is taken from the first event that showed
    // it.
    const [shown] = events.of('message').map((a) => a[0] as MessageRecord);
    await deleteMessage((await stored(shown.mid))!, false);
    // The upload now succeeds for a message that no longer exists. The code after it must notice
    // this instead of storing the sent record, keeping the file or queueing the payload.
    gate.release();
    await done;
    // Pushes out whatever might have been queued by mistake, so an empty result at the peer does
    // not merely mean that nothing was flushed yet.
    await flushOutbox();
    events.stop();
    expect(await stored(shown.mid)).toBeUndefined();
    expect(await db.all('files')).toEqual([]);
    expect((await kv.get('outbox')) ?? []).toEqual([]);
    const after = events.of('message').map((a) => a[0] as MessageRecord).filter((m) => m.status === 'sent');
    expect(after).toEqual([]);
    expect((await receive(b)).filter((e) => e.payload?.t === 'msg')).toEqual([]);
  });

  it.each([
    { name: 'deleted here', remove: (m: MessageRecord) => deleteMessage(m, false) },
    { name: 'gone with its chat', remove: (m: MessageRecord) => deleteChat(m.chat) },
  ])('a text $name while offline never goes out; the one queued behind it in another chat does', async ({ remove }) => {
    const { b, chat } = await directWith();
    const other = await directWith('Вера');
    await fx.server.offline(true);
    const gone = await sendText(chat.id, 'удалю');
    // Queued behind the doomed message, in another chat: removing the first item must neither
    // block this one nor take it along.
    const kept = await sendText(other.chat.id, 'останется');
    await remove(gone);
    await fx.server.offline(false);
    // A flush still running from the offline attempt makes this one return at once: ask until it is empty.
    await waitFor(async () => { await flushOutbox(); return !((await kv.get('outbox')) as unknown[]).length; });
    expect((await receive(b)).filter((e) => e.payload?.t === 'msg')).toEqual([]);
    expect((await receive(other.b)).map((e) => e.payload?.text)).toEqual(['останется']);
    expect((await stored(kept.mid))?.status).toBe('sent');
  });

  it('takes its item out of the stored outbox at once', async () => {
    const { chat } = await directWith();
    await fx.server.offline(true);
    const gone = await sendText(chat.id, 'удалю');
    const kept = await sendText(chat.id, 'останется');
    await deleteMessage(gone, false);
    // Read while still offline, so no flush can have emptied the queue: the deletion itself
    // removed its item and left the other in place.
    expect(((await kv.get('outbox')) as Array<{ mid?: string }>).map((i) => i.mid)).toEqual([kept.mid]);
    await fx.server.offline(false);
  });
});

describe('changes of one message in turn', () => {
  it('keeps the read tick when a reaction races the "read" receipt', async () => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'прочти');
    // The reaction starts from `m`, whose status is `sent`. Writing that copy back whole would
    // undo the `read` set at the same time, so each change has to touch just its own field of the
    // current record.
    await Promise.all([react(m, '👍'), setStatus(m.mid, 'read')]);
    expect(await stored(m.mid)).toMatchObject({ status: 'read', reactions: { [me()!]: '👍' } });
  });

  it('never brings back an own message deleted while a reaction was being stored', async () => {
    const { b, chat } = await directWith();
    const m = await sentText(chat, b, 'удалить');
    const events = recordEvents('message-removed');
    // The deletion starts first, so the reaction's turn comes when the record may be gone. It must
    // then write nothing, since storing its copy of `m` would restore the message.
    await Promise.all([deleteMessage(m, false), react(m, '👍')]);
    events.stop();
    expect(await stored(m.mid)).toBeUndefined();
    // Exactly one removal is announced, although two actions worked on the message.
    expect(events.of('message-removed')).toHaveLength(1);
  });
});

describe('quotes, edit rights, search and the next voice note', () => {
  const base = { mid: 'q1', chat: 'u:x', ts: 1, from: 'x' };

  // A quoted text is cut to 200 characters. Other kinds get a label, followed by the caption when
  // there is one; the voice note has no text and shows the label alone.
  it.each([
    [{ kind: 'text', text: 'т'.repeat(250) }, 'т'.repeat(200)],
    [{ kind: 'poll', text: 'Вопрос', poll: { q: 'Вопрос', opts: ['a', 'b'], multi: false } }, '📊 Вопрос'],
    [{ kind: 'image', text: 'море' }, 'Фото: море'],
    [{ kind: 'voice', text: '' }, '🎤 Голосовое сообщение'],
  ])('quotes %j as %j', (fields, text) => {
    expect(replyRef({ ...base, ...fields } as MessageRecord)).toEqual({ mid: 'q1', from: 'x', kind: fields.kind, text });
  });

  // A missing status does not prevent editing, as the third row shows; `sending` does, and so do a
  // voice note, a deleted message and another author.
  it.each([
    [{ mine: true, kind: 'text', status: 'sent' }, true],
    [{ mine: true, kind: 'image', status: 'read' }, true],
    [{ mine: true, kind: 'file' }, true],
    [{ mine: true, kind: 'voice', status: 'sent' }, false],
    [{ mine: true, kind: 'text', status: 'sending' }, false],
    [{ mine: true, kind: 'text', status: 'sent', deleted: true }, false],
    [{ mine: false, kind: 'text' }, false],
  ])('canEdit(%j) is %s', (fields, expected) => {
    expect(canEdit({ ...base, text: '', ...fields } as MessageRecord)).toBe(expected);
  });

  it('searches texts, file names, poll options and card titles, newest first, within one chat when asked', async () => {
    const put = (mid: string, chat: string, ts: number, fields: Partial<MessageRecord>) =>
      db.put('messages', { mid, chat, ts, from: 'x', kind: 'text', text: '', ...fields });
    await put('a', 'u:1', 1, { text: 'Отчёт за май' });
    await put('b', 'u:1', 5, { kind: 'file', file: { name: 'ОТЧЁТ.pdf' } });
    await put('c', 'u:2', 3, { kind: 'poll', poll: { q: 'Что?', opts: ['отчёт', 'отпуск'], multi: false } });
    await put('d', 'u:2', 4, { link: { url: 'u', title: 'Годовой отчёт', site: '', desc: '' } });
    await put('e', 'u:1', 6, { text: 'отчёт', deleted: true });
    await put('f', 'u:1', 7, { kind: 'system', text: 'отчёт' });
    // The times 5, 4, 3 and 1 give this order. `e` is deleted and `f` is a system line, so both
    // stay out although their text matches; letter case and outer spaces do not matter.
    expect((await searchMessages('  ОТЧЁТ ')).map((m) => m.mid)).toEqual(['b', 'd', 'c', 'a']);
    expect((await searchMessages('отчёт', 'u:1')).map((m) => m.mid)).toEqual(['b', 'a']);
    // The limit keeps the newest matches: two of the four found above.
    expect((await searchMessages('отчёт', undefined, 2)).map((m) => m.mid)).toEqual(['b', 'd']);
    // A single letter finds nothing, though several of the texts contain it.
    expect(await searchMessages('о')).toEqual([]);
  });

  it('plays the same author\'s next voice note unless somebody else spoke in between', async () => {
    const put = (mid: string, ts: number, fields: Partial<MessageRecord>) =>
      db.put('messages', { mid, chat: 'u:v', ts, from: 'a', kind: 'text', text: '', ...fields });
    const voice = { kind: 'voice' as const, file: { id: 'x' } };
    await put('v1', 1, voice);
    // Everything from here to `r` is passed over: a system line, a call, a deleted message of `b`
    // and a round recording. None of them counts as somebody speaking in between, so `v1` leads to
    // `v2`.
    await put('s', 2, { kind: 'system', from: null });
    await put('c', 3, { kind: 'call', from: 'b' });
    await put('d', 4, { from: 'b', deleted: true });
    await put('r', 5, { kind: 'voice', file: { id: 'y', round: true } });
    await put('v2', 6, voice);
    await put('t', 7, { from: 'b', text: 'перебил' });
    await put('v3', 8, voice);
    const v1 = (await stored('v1'))!;
    expect((await nextVoice(v1))?.mid).toBe('v2');
    // The text from `b` at time 7 ends the run, so `v3` is not reached even though it has the same
    // author. `v3` has nothing after it. The player takes undefined as the end: it goes back to
    // the start of the note.
    expect(await nextVoice((await stored('v2'))!)).toBeUndefined();
    expect(await nextVoice((await stored('v3'))!)).toBeUndefined();
  });
});
