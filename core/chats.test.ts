import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import * as db from './db';
import { kv } from './db';
import { state, me } from './state';
import { init } from './session';
import { setNick } from './contacts';
import {
  chatTitle, isSaved, isMuted, chatMembers, saveChat, openDirect, openSaved, preview, touchChat, refreshLast, deleteChat,
  addSystem, addCallLog, togglePin, applyPin, setChatPref, applyPrefs, setChatTTL, applyTTL, trackExpiry, sweepExpired,
  backupImportUsers, backupImportChats, backupImportNicks, backupFinish,
} from './chats';
import type { ChatRecord, LineSource } from './chats';
import {
  useEngineTests, freshEngine, signUp, rawRegister, rawLogin, rawReceive, recordEvents, waitFor, type RawDevice,
} from '../testkit/engine';

// One message the store refuses to delete, to show that the expiry sweep handles entries one by one.
const STUCK = 'stuck';
vi.mock('./db', async (importOriginal) => {
  const real = await importOriginal<typeof import('./db')>();
  return {
    ...real,
    del: (store: string, key: unknown) =>
      store === 'messages' && key === STUCK ? Promise.reject(new Error('store refused')) : (real.del as (...a: unknown[]) => Promise<void>)(store, key),
  };
});

const env = useEngineTests({ signUp: 'Анна' });

const msg = (chat: string, mid: string, ts: number, extra: Partial<LineSource> = {}): LineSource =>
  ({ mid, chat, ts, from: 'x', kind: 'text', text: mid, ...extra });

async function direct(peer: string, extra: Partial<ChatRecord> = {}): Promise<ChatRecord> {
  const chat: ChatRecord = { id: 'u:' + peer, type: 'direct', peer, lastTs: 1000, last: '', unread: 0, pendingRead: {}, ...extra };
  await saveChat(chat);
  return chat;
}

async function group(id: string, extra: Partial<ChatRecord> = {}): Promise<ChatRecord> {
  const chat: ChatRecord = {
    id: 'g:' + id, type: 'group', lastTs: 1000, last: '', unread: 0, pendingRead: {},
    group: { id, name: 'Команда', owner: me()!, admins: [], members: [{ id: me()! }] }, ...extra,
  };
  await saveChat(chat);
  return chat;
}

/** The payloads of the given kind that reached a scripted device, polled until one shows up. */
async function received(dev: RawDevice, kind: string): Promise<any[]> {
  const got: any[] = [];
  await waitFor(async () => {
    for (const e of await rawReceive(dev)) if (e.payload?.t === kind) got.push(e.payload);
    return got.length > 0;
  });
  return got;
}

describe('preview', () => {
  const file = (f: Record<string, unknown>, extra: Partial<LineSource> = {}) => ({ kind: 'file', file: f, ...extra });
  it.each<[string, Partial<LineSource>, string]>([
    ['deleted of any kind', { kind: 'image', deleted: true, text: 'x' }, 'Сообщение удалено'],
    ['text', { kind: 'text', text: 'привет' }, 'привет'],
    ['sticker', { kind: 'text', text: '🙂', sticker: '1f642' }, '🙂 Стикер'],
    ['image without caption', { kind: 'image', text: '' }, 'Фото'],
    ['image with caption', { kind: 'image', text: 'море' }, 'Фото: море'],
    ['voice', { kind: 'voice', text: '' }, '🎤 Голосовое сообщение'],
    ['round note, even with a video type', file({ round: true, mime: 'video/webm' }), 'Видеосообщение'],
    ['video by flag with caption', file({ video: true, name: 'a.bin' }, { text: 'смотри' }), '🎬 Видео: смотри'],
    ['video by type', file({ mime: 'video/mp4', name: 'a.mp4' }), '🎬 Видео'],
    ['named file', file({ name: 'отчёт.pdf', mime: 'application/pdf' }), '📎 отчёт.pdf'],
    ['file without name', file({}), '📎 Файл'],
    ['call', { kind: 'call', text: 'Исходящий звонок' }, 'Исходящий звонок'],
    ['album with caption', { kind: 'album', files: [{}, {}, {}], text: 'лето' }, '3 фото: лето'],
    ['album without pictures or caption', { kind: 'album', files: [], text: '' }, ' фото'],
    ['poll', { kind: 'poll', poll: { q: 'Обед?' } }, '📊 Обед?'],
    ['poll without question', { kind: 'poll', poll: {} }, '📊 Опрос'],
    ['system line', { kind: 'system', text: 'Вы в группе «А»' }, 'Вы в группе «А»'],
    ['unknown kind without text', { kind: 'weird' }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(preview({ mid: 'm', chat: 'u:x', ts: 1, ...fields } as LineSource)).toBe(expected);
  });
});

describe('chat reading helpers', () => {
  it('titles, saved chat, members and mute state', async () => {
    state.users.set('bob', { id: 'bob', username: 'bob', display: 'Боб' });
    const bob = await direct('bob');
    const saved = await openSaved();
    const named = await group('g1');
    const unnamed = await group('g2', { group: { id: 'g2', members: [{ id: me()! }, { id: 'bob' }] } });
    expect([chatTitle(null), chatTitle(bob), chatTitle(saved), chatTitle(named), chatTitle(unnamed)])
      .toEqual(['', 'Боб', 'Избранное', 'Команда', 'Группа']);
    await setNick('bob', 'Бобби');
    expect(chatTitle(bob)).toBe('Бобби');
    expect([isSaved(saved), isSaved(bob), isSaved(named)]).toEqual([true, false, false]);
    expect(chatMembers(bob)).toEqual(['bob']);
    expect(chatMembers(unnamed)).toEqual([me(), 'bob']);
    expect(chatMembers({ id: 'g:n', type: 'group' })).toEqual([]);
    const now = Date.now();
    expect([true, now + 60000, now - 1, false, undefined].map((muted) => isMuted({ id: 'u:z', type: 'direct', muted })))
      .toEqual([true, true, false, false, false]);
  });

  it('openDirect creates the chat once, keeps the given user info and fetches the peer\'s keys', async () => {
    const peer = await rawRegister(env.server, { display: 'Пётр' });
    const events = recordEvents('chat');
    const chat = await openDirect(peer.userId, { username: peer.username, display: 'Петя' });
    expect(chat).toMatchObject({ id: 'u:' + peer.userId, type: 'direct', peer: peer.userId, last: '', unread: 0, pendingRead: {} });
    expect(state.users.get(peer.userId)?.display).toBe('Петя');
    expect(await openDirect(peer.userId)).toBe(chat);
    expect(events.of('chat')).toHaveLength(1);
    await waitFor(() => state.users.get(peer.userId)?.devices?.length === 1);
    expect(state.users.get(peer.userId)?.display).toBe('Пётр');
    events.stop();
  });
});

describe('touchChat and refreshLast', () => {
  it('moves the last line only for messages not older than it, and counts unread on request', async () => {
    await direct('bob', { lastTs: 1000, last: 'старое' });
    await touchChat('u:bob', msg('u:bob', 'older', 500), true);
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 1000, last: 'старое', unread: 1 });
    await touchChat('u:bob', msg('u:bob', 'same', 1000, { kind: 'image', file: { thumb: 'data:image/jpeg;base64,AA' } }), false);
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 1000, last: 'Фото: same', lastThumb: 'data:image/jpeg;base64,AA', lastFrom: 'x', unread: 1 });
    await touchChat('u:bob', msg('u:bob', 'sys', 2000, { kind: 'system', from: null, text: 'строка' }), false);
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 2000, last: 'строка', lastThumb: '', lastFrom: null });
  });

  it('a chat without a last time takes any message; a missing chat is left alone', async () => {
    await direct('bob', { lastTs: 0 });
    await touchChat('u:bob', msg('u:bob', 'm', 5), false);
    expect(state.chats.get('u:bob')?.lastTs).toBe(5);
    const events = recordEvents('chat');
    await touchChat('u:nobody', msg('u:nobody', 'm', 5), true);
    expect(state.chats.has('u:nobody')).toBe(false);
    expect(events.list).toEqual([]);
    events.stop();
  });

  it('refreshLast recomputes from the newest stored message and keeps the time when none is left', async () => {
    await direct('bob', { lastTs: 3000, last: 'x', lastFrom: 'x' });
    await db.put('messages', msg('u:bob', 'a', 1000, { from: 'bob' }));
    await db.put('messages', msg('u:bob', 'b', 2000, { kind: 'system', from: null, text: 'строка' }));
    await refreshLast('u:bob');
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 2000, last: 'строка', lastFrom: null });
    await db.del('messages', 'b');
    await refreshLast('u:bob');
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 1000, last: 'a', lastFrom: 'bob' });
    await db.del('messages', 'a');
    await refreshLast('u:bob');
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 1000, last: '', lastThumb: '', lastFrom: null });
    expect((await db.get<ChatRecord>('chats', 'u:bob'))?.last).toBe('');
  });
});

describe('deleteChat', () => {
  const filled: Partial<ChatRecord> = {
    last: 'x', lastThumb: 'data:image/jpeg;base64,AA', lastFrom: 'bob', unread: 4, pendingRead: { bob: ['a'] },
    mention: true, mentionMids: ['a'], pins: [{ mid: 'a', by: 'bob', ts: 1 }], ttl: 3600, muted: true, lastTs: 1234,
  };

  it.each<[string, () => Promise<ChatRecord>, boolean]>([
    ['a group still joined stays, emptied', () => group('g1', filled), true],
    ['a left group goes', () => group('g2', { ...filled, left: true }), false],
    ['a direct chat goes', () => direct('bob', filled), false],
    ['the saved-messages chat goes', async () => { const c = await openSaved(); return saveChat({ ...c, ...filled }).then(() => c); }, false],
  ])('%s', async (_name, make, stays) => {
    const chat = await make();
    await db.put('messages', msg(chat.id, 'a', 10, { kind: 'image', file: { id: 'blob-a', lite: { id: 'blob-lite' } } }));
    await db.put('files', new Blob(['a']), 'blob-a');
    await db.put('files', new Blob(['l']), 'blob-lite');
    await db.put('files', new Blob(['o']), 'other');
    const events = recordEvents('chat', 'chat-removed');
    await deleteChat(chat.id);
    expect(await db.messages(chat.id)).toEqual([]);
    expect([await db.get('files', 'blob-a'), await db.get('files', 'blob-lite')]).toEqual([undefined, undefined]);
    expect(await db.get('files', 'other')).toBeInstanceOf(Blob);
    if (stays) {
      const kept = state.chats.get(chat.id);
      expect(kept).toMatchObject({
        last: '', lastThumb: '', lastFrom: null, unread: 0, pendingRead: {}, mention: false, mentionMids: [],
        pins: filled.pins, ttl: 3600, muted: true, lastTs: 1234,
      });
      expect(await db.get('chats', chat.id)).toMatchObject({ last: '', lastThumb: '', lastFrom: null });
      expect(events.of('chat-removed')).toEqual([]);
    } else {
      expect(state.chats.has(chat.id)).toBe(false);
      expect(await db.get('chats', chat.id)).toBeUndefined();
      expect(events.of('chat-removed')).toEqual([[chat.id]]);
    }
    events.stop();
  });
});

describe('system and call-log lines', () => {
  it('a system line never touches the chat; lines of one burst keep their order in the history', async () => {
    await direct('bob', { lastTs: 1000, last: 'x' });
    const events = recordEvents('message');
    const lines = [];
    for (const t of ['один', 'два', 'три', 'четыре']) lines.push(await addSystem('u:bob', t, t === 'два' ? 'keys' : undefined));
    expect(lines[0]).toMatchObject({ chat: 'u:bob', from: null, kind: 'system', sub: '', mine: false });
    expect(lines[1].sub).toBe('keys');
    expect(lines.every((l) => l.mid.startsWith('sys-'))).toBe(true);
    expect(events.of('message').map(([m, isNew]) => [(m as LineSource).text, isNew]))
      .toEqual([['один', true], ['два', true], ['три', true], ['четыре', true]]);
    expect((await db.messages('u:bob')).map((m) => m.text)).toEqual(['один', 'два', 'три', 'четыре']);
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 1000, last: 'x', unread: 0 });
    events.stop();
  });

  it('a call-log line becomes the last line without counting; a missed call from someone without a chat opens it', async () => {
    await direct('bob', { lastTs: 1000 });
    const line = await addCallLog('u:bob', 'Входящий звонок', 5000, 'bob');
    expect(line).toMatchObject({ kind: 'call', from: 'bob', ts: 5000, mine: false });
    expect(line.mid.startsWith('call-')).toBe(true);
    expect(state.chats.get('u:bob')).toMatchObject({ lastTs: 5000, last: 'Входящий звонок', lastFrom: 'bob', unread: 0 });
    // Rung before the chat was made: the line is older than the new chat, and still its last line.
    const missed = await addCallLog('u:carol', 'Пропущенный звонок', Date.now() - 60000, 'carol');
    expect(state.chats.get('u:carol')).toMatchObject({ type: 'direct', peer: 'carol', last: 'Пропущенный звонок', lastTs: missed.ts, unread: 0 });
    expect(await db.get('chats', 'u:carol')).toMatchObject({ last: 'Пропущенный звонок' });
    expect(await db.get('messages', missed.mid)).toMatchObject({ text: 'Пропущенный звонок', chat: 'u:carol' });
  });
});

describe('pins', () => {
  it('keeps at most 20, newest first, and moves a pinned message to the front', async () => {
    const chat = await direct('bob');
    for (let i = 1; i <= 21; i++) await applyPin(chat, 'm' + i, true, 'bob');
    expect(chat.pins!.map((p) => p.mid)).toEqual(Array.from({ length: 20 }, (_, i) => 'm' + (21 - i)));
    await applyPin(chat, 'm10', true, 'me');
    expect(chat.pins![0]).toMatchObject({ mid: 'm10', by: 'me' });
    expect(chat.pins).toHaveLength(20);
    const events = recordEvents('chat');
    await applyPin(chat, 'never-pinned', false, 'bob');
    expect(chat.pins).toHaveLength(20);
    expect(events.of('chat')).toHaveLength(1);
    expect((await db.get<ChatRecord>('chats', chat.id))?.pins?.[0].mid).toBe('m10');
    events.stop();
  });

  it('togglePin flips the pin and sends the opposite state to the peer and the own other devices', async () => {
    const peer = await rawRegister(env.server);
    const other = await rawLogin(env.server, env.username);
    const chat = await openDirect(peer.userId);
    const m = msg(chat.id, 'abc', 10);
    await togglePin(m);
    expect(chat.pins!.map((p) => [p.mid, p.by])).toEqual([['abc', me()]]);
    expect(await received(peer, 'pin')).toEqual([{ t: 'pin', mid: 'abc', on: true, to: peer.userId }]);
    expect(await received(other, 'pin')).toEqual([{ t: 'pin', mid: 'abc', on: true, to: peer.userId }]);
    await togglePin(m);
    expect(chat.pins).toEqual([]);
    expect(await received(peer, 'pin')).toEqual([{ t: 'pin', mid: 'abc', on: false, to: peer.userId }]);
  });

  it('refuses a group member without the right, and ignores unknown or left chats', async () => {
    const g = await group('g1', { group: { id: 'g1', owner: 'boss', admins: [], members: [{ id: 'boss' }, { id: me()! }] } });
    await expect(togglePin(msg(g.id, 'a', 1))).rejects.toThrow('Закреплять сообщения в этой группе вам не разрешено');
    expect(g.pins ?? []).toEqual([]);
    const left = await group('g2', { left: true });
    await togglePin(msg(left.id, 'a', 1));
    await togglePin(msg('u:unknown', 'a', 1));
    expect(left.pins ?? []).toEqual([]);
    expect(state.chats.has('u:unknown')).toBe(false);
  });
});

describe('chat preferences', () => {
  it('applyPrefs takes only the given fields; a mute time already past unmutes', () => {
    const now = Date.now();
    const chat: ChatRecord = { id: 'u:b', type: 'direct', pinnedChat: true, muted: true };
    applyPrefs(chat, { muted: now + 60000 });
    expect(chat).toMatchObject({ pinnedChat: true, muted: now + 60000 });
    applyPrefs(chat, { muted: now - 1 });
    expect(chat.muted).toBe(false);
    applyPrefs(chat, { pinned: false, muted: true });
    expect(chat).toMatchObject({ pinnedChat: false, muted: true });
    applyPrefs(chat, { muted: false });
    expect(chat.muted).toBe(false);
  });

  it('setChatPref stores the change and passes it unchanged to the own other devices only', async () => {
    const peer = await rawRegister(env.server);
    const other = await rawLogin(env.server, env.username);
    const chat = await openDirect(peer.userId);
    const until = Date.now() + 8 * 3600000;
    await setChatPref(chat.id, { muted: until, pinned: true });
    expect(state.chats.get(chat.id)).toMatchObject({ muted: until, pinnedChat: true });
    expect(await db.get('chats', chat.id)).toMatchObject({ muted: until, pinnedChat: true });
    expect(await received(other, 'chatpref')).toEqual([{ t: 'chatpref', prefs: { muted: until, pinned: true }, to: peer.userId }]);
    expect((await rawReceive(peer)).filter((e) => e.payload?.t === 'chatpref')).toEqual([]);
    await setChatPref('u:missing', { pinned: true });
    expect(state.chats.has('u:missing')).toBe(false);
  });
});

describe('disappearing-message timers', () => {
  it('setChatTTL turns unknown values off, announces only a change, and sends the value every time', async () => {
    const peer = await rawRegister(env.server);
    const chat = await openDirect(peer.userId);
    await setChatTTL(chat.id, 3600);
    await setChatTTL(chat.id, 3600);
    await setChatTTL(chat.id, 120);
    expect(chat.ttl).toBe(0);
    expect((await db.messages(chat.id)).map((m) => m.text))
      .toEqual(['Вы: исчезающие сообщения — 1 час', 'Вы: исчезающие сообщения выключены']);
    const sent: number[] = [];
    await waitFor(async () => {
      for (const e of await rawReceive(peer)) if (e.payload?.t === 'ttl') sent.push(e.payload.sec);
      return sent.length === 3;
    });
    expect(sent).toEqual([3600, 3600, 0]);
  });

  it('applyTTL names another actor by name and does nothing for the current value', async () => {
    state.users.set('bob', { id: 'bob', display: 'Боб' });
    const chat = await direct('bob');
    await applyTTL(chat, 0, 'bob');
    await applyTTL(chat, 604800, 'bob');
    await applyTTL(chat, 86400, 'bob');
    expect((await db.messages(chat.id)).map((m) => m.text))
      .toEqual(['\u2068Боб\u2069: исчезающие сообщения — 1 неделя', '\u2068Боб\u2069: исчезающие сообщения — 1 сутки']);
    expect((await db.get<ChatRecord>('chats', chat.id))?.ttl).toBe(86400);
  });

  it('refuses a group member without the "info" right and ignores left chats', async () => {
    const g = await group('g1', { group: { id: 'g1', owner: 'boss', admins: [], members: [{ id: 'boss' }, { id: me()! }] } });
    await expect(setChatTTL(g.id, 3600)).rejects.toThrow('Менять таймер в этой группе вам не разрешено');
    const left = await group('g2', { left: true });
    await setChatTTL(left.id, 3600);
    expect([g.ttl, left.ttl]).toEqual([undefined, undefined]);
  });
});

describe('expiry sweep', () => {
  const expiring = async () => ((await kv.get('expiring')) ?? []) as Array<{ mid: string; exp: number }>;

  it('removes due messages with every stored file, marks them read and refreshes the last line', async () => {
    const past = Date.now() - 1000;
    const chat = await direct('bob', { lastTs: 0, unread: 2, pendingRead: { bob: ['album', 'file'] } });
    const album = msg(chat.id, 'album', 100, { kind: 'album', exp: past, files: [{ id: 'p0' }, {}] });
    const file = msg(chat.id, 'file', 200, { kind: 'file', exp: past, file: { id: 'f', lite: { id: 'lite' } } });
    const own = msg(chat.id, 'own', 300, { kind: 'file', exp: past, mine: true, file: { name: 'x' } });
    const later = msg(chat.id, 'later', 50, { exp: Date.now() + 3600000 });
    for (const m of [later, album, file, own]) {
      await db.put('messages', m);
      await trackExpiry(m);
    }
    await trackExpiry(msg(chat.id, 'no-exp', 1));
    const keys = ['p0', 'local:album:1', 'f', 'lite', 'local:own'];
    for (const k of [...keys, 'unrelated']) await db.put('files', new Blob([k]), k);
    await touchChat(chat.id, own, false);
    const events = recordEvents('message-removed');

    await sweepExpired();

    expect(events.of('message-removed').map(([m]) => (m as LineSource).mid)).toEqual(['album', 'file', 'own']);
    expect((await db.messages(chat.id)).map((m) => m.mid)).toEqual(['later']);
    for (const k of keys) expect(await db.get('files', k), k).toBeUndefined();
    expect(await db.get('files', 'unrelated')).toBeInstanceOf(Blob);
    expect(await expiring()).toEqual([{ mid: 'later', exp: later.exp }]);
    expect(state.chats.get(chat.id)).toMatchObject({ last: 'later', lastTs: 50, unread: 0, pendingRead: {} });
    events.stop();
  });

  it('drops an entry whose message is already gone without an event', async () => {
    await trackExpiry(msg('u:bob', 'gone', 1, { exp: Date.now() - 1 }));
    const events = recordEvents('message-removed');
    await sweepExpired();
    expect(events.list).toEqual([]);
    expect(await expiring()).toEqual([]);
    events.stop();
  });

  it('handles each entry on its own: one that keeps failing stays listed and the rest still expire', async () => {
    const past = Date.now() - 1000;
    await direct('bob');
    const stuck = msg('u:bob', STUCK, 1, { exp: past });
    const good = msg('u:bob', 'good', 2, { exp: past });
    for (const m of [stuck, good]) {
      await db.put('messages', m);
      await trackExpiry(m);
    }
    const events = recordEvents('message-removed');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sweepExpired();
    await sweepExpired();
    warn.mockRestore();
    expect(await db.get('messages', 'good')).toBeUndefined();
    expect(events.of('message-removed').map(([m]) => (m as LineSource).mid)).toEqual(['good']);
    expect(await expiring()).toEqual([{ mid: STUCK, exp: past }]);
    events.stop();
  });

  it('keeps an entry added while a sweep runs', async () => {
    const past = Date.now() - 1000;
    await direct('bob');
    for (let i = 0; i < 5; i++) {
      const m = msg('u:bob', 'old' + i, i, { exp: past });
      await db.put('messages', m);
      await trackExpiry(m);
    }
    const sweep = sweepExpired();
    const added = trackExpiry(msg('u:bob', 'new', 9, { exp: Date.now() + 60000 }));
    await Promise.all([sweep, added]);
    expect((await expiring()).map((e) => e.mid)).toEqual(['new']);
  });

  it('never writes into the store of a session that began while it ran', async () => {
    await direct('bob');
    const m = msg('u:bob', 'm', 1, { exp: Date.now() - 1 });
    await db.put('messages', m);
    await trackExpiry(m);
    const sweep = sweepExpired();
    await freshEngine();
    await init();
    await signUp('Вера');
    await sweep;
    expect(await kv.get('expiring')).toBeUndefined();
    expect(state.chats.has('u:bob')).toBe(false);
    expect(await db.get('chats', 'u:bob')).toBeUndefined();
  });
});

describe('backup import', () => {
  it('adds only what the device lacks, with nothing unread and restored groups as left', async () => {
    state.users.set('bob', { id: 'bob', username: 'bob', display: 'Боб' });
    await direct('bob', { last: 'своё', unread: 3 });
    const events = recordEvents('chat');
    const added = await backupImportChats([
      { id: 'u:bob', type: 'direct', peer: 'bob', last: 'из копии', unread: 9 },
      {
        id: 'g:g1', type: 'group', group: { id: 'g1', name: 'Старая' }, unread: 7, pendingRead: { bob: ['a'] },
        mention: true, mentionMids: ['a'], pins: [{ mid: 'a', by: 'bob', ts: 1 }],
      },
      { id: 'u:carol', type: 'direct', peer: 'carol', unread: 1, draft: 'черновик' },
    ]);
    expect(added).toBe(2);
    expect(state.chats.get('u:bob')).toMatchObject({ last: 'своё', unread: 3 });
    expect(state.chats.get('g:g1')).toMatchObject({
      left: true, unread: 0, pendingRead: {}, mention: false, mentionMids: [], pins: [{ mid: 'a', by: 'bob', ts: 1 }],
    });
    expect(await db.get('chats', 'u:carol')).toMatchObject({ unread: 0, pendingRead: {}, draft: 'черновик' });
    expect(events.of('chat').map(([c]) => (c as ChatRecord).id)).toEqual(['g:g1', 'u:carol']);
    events.stop();
  });

  it('users and nicknames never overwrite what exists; restored users get their keys fetched', async () => {
    const peer = await rawRegister(env.server, { display: 'Настоящее имя' });
    state.users.set('bob', { id: 'bob', username: 'bob', display: 'Боб' });
    await setNick('bob', 'Бобби');
    await backupImportUsers([{ id: 'bob', display: 'Чужой' }, { id: peer.userId, username: peer.username }, { display: 'без id' }]);
    expect(state.users.get('bob')?.display).toBe('Боб');
    expect(await db.get('users', peer.userId)).toMatchObject({ id: peer.userId, username: peer.username, display: '', avatar: 0 });
    await waitFor(() => state.users.get(peer.userId)?.devices?.length === 1);
    await backupImportNicks({ bob: 'Из копии', [peer.userId]: '  Петя  ' });
    expect([state.nicks.get('bob'), state.nicks.get(peer.userId)]).toEqual(['Бобби', 'Петя']);
  });

  it('backupFinish refreshes every last line and raises "chats"', async () => {
    await backupImportChats([{ id: 'u:bob', type: 'direct', peer: 'bob', last: 'устарело', lastTs: 1 }]);
    await db.put('messages', msg('u:bob', 'restored', 500, { from: 'bob', text: 'из копии' }));
    const events = recordEvents('chats');
    await backupFinish();
    expect(state.chats.get('u:bob')).toMatchObject({ last: 'из копии', lastTs: 500, lastFrom: 'bob' });
    expect(events.of('chats')).toHaveLength(1);
    events.stop();
  });
});
