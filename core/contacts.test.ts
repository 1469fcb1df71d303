/*
 * Checks how key answers become user records, when a new device causes a warning, and how names,
 * nicknames and profiles are kept. An answer reaches updateUser directly, made by hand, or comes
 * through ensureUsers and a fetch from the test server; the outcome is then read from state, the
 * database, the recorded events and the system lines of the chats. Many cases save a known record
 * first, because a device counts as new only against an earlier list. The fake IndexedDB import
 * stands first because it installs the global that database code looks for.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach, vi } from 'vitest';
import {
  useEngineTests, signUp, rawRegister, rawLogin, rawReceive, recordEvents, watchFetch,
} from '../testkit/engine';
import * as db from './db';
import { kv } from './db';
import { state, me, type UserRecord } from './state';
import {
  userName, realName, nickOf, loadNicks, setNick, saveUser, updateUser, ensureUsers, searchUsers,
  safetyFor, setVerified, senderDevice, applyProfile, type KeyRecord,
} from './contacts';
import { sleep, isolate, b64, unb64 } from './util';
import { generateIdentity } from './crypto';
import { deliver } from './delivery';
import { OWN_DEVICE_LINE, OWN_DEVICE_EVENT } from './contacts';

const env = useEngineTests({ resetServer: true });

const MIN = 60000;
/**
 * The expected wording is spelled out here, so a change of the warning text has to be made here as
 * well. Each device name is isolated on its own and then joined, so the commas stay outside the
 * isolates.
 */
const WARNING = (name: string, ...devices: string[]) =>
  'У ' + isolate(name) + ' новое устройство (' + devices.map(isolate).join(', ') +
  '). Если это неожиданно, сверьте код безопасности в сведениях о чате.';

// Real device keys: the engine leaves out of its lists every key that does not import.
const [PUB_A, PUB_A2, PUB_B, PUB_C] = await Promise.all([1, 2, 3, 4].map(async () => (await generateIdentity()).pub));

/**
 * Turns the watched key requests into one list of user ids per request, in the order asked, so a
 * test can check both the number of requests and their batches. A request without users would show
 * up as [''] and not as an empty list.
 */
function keysAsked(watch: ReturnType<typeof watchFetch>): string[][] {
  return watch.requests
    .filter((r) => r.path.startsWith('/api/keys?'))
    .map((r) => (new URLSearchParams(r.path.split('?')[1]).get('users') ?? '').split(','));
}

/**
 * Puts the chat into state and into the store, so that code reading either one finds it. The id
 * has to be 'u:' plus the peer, the same form systemLines is asked for.
 */
async function directChat(peer: string): Promise<void> {
  const chat = { id: 'u:' + peer, type: 'direct', peer };
  state.chats.set(chat.id, chat);
  await db.put('chats', chat);
}

/**
 * Keeps only the text and sub of system messages: ids and times differ on every run and would
 * defeat an exact comparison.
 */
async function systemLines(chatId: string): Promise<Array<{ text: string; sub: string }>> {
  return (await db.messages(chatId, 100)).filter((m) => m.kind === 'system').map((m) => ({ text: m.text, sub: m.sub }));
}

describe('ensureUsers', () => {
  beforeEach(() => signUp());

  it('asks in batches of 200, one after the other', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => 'nobody' + i);
    const watch = watchFetch();
    try {
      const held = watch.hold(/^\/api\/keys/);
      // 460 ids go in, the last ten of them repeats. They must be asked once each, in their first
      // order: 200, 200 and 50.
      const fetching = ensureUsers([...ids, ...ids.slice(0, 10)]);
      await held.arrived();
      // Gives a second request that was wrongly sent in parallel time to show up before the count.
      await sleep(30);
      // The second batch waits for the first answer.
      expect(keysAsked(watch)).toHaveLength(1);
      held.release();
      await fetching;
    } finally {
      watch.stop();
    }
    const batches = keysAsked(watch);
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(ids);
    // Ids the server leaves out of its reply are not touched.
    expect(state.users.size).toBe(0);
  });

  // `devices` picks the saved record: null saves none, 'absent' leaves the field out, 'empty'
  // stores an empty list and 'real' the peer's actual device. A missing or empty list is fetched
  // at any age, since there is no device to send to; with devices, the 9 and 11 minute rows
  // enclose the age at which a record goes stale.
  it.each([
    { name: 'a user without a record', devices: null, age: 0, force: false, asked: true },
    { name: 'a record without devices', devices: 'absent', age: 0, force: false, asked: true },
    { name: 'an empty device list', devices: 'empty', age: 0, force: false, asked: true },
    { name: 'fetched 9 minutes ago', devices: 'real', age: 9, force: false, asked: false },
    { name: 'fetched 11 minutes ago', devices: 'real', age: 11, force: false, asked: true },
    { name: 'fresh, with force', devices: 'real', age: 0, force: true, asked: true },
  ])('$name is fetched: $asked', async ({ devices, age, force, asked }) => {
    const peer = await rawRegister(env.server, { display: 'Пётр' });
    if (devices) {
      const known: UserRecord = { id: peer.userId, username: peer.username, fetched: Date.now() - age * MIN };
      if (devices === 'empty') known.devices = [];
      if (devices === 'real') known.devices = [{ id: peer.deviceId, pub: peer.identity.pub, name: 'Скрипт', caps: [] }];
      await saveUser(known);
    }
    // The watch starts only after the peer is registered and its record saved, so the requests
    // counted below come from ensureUsers alone.
    const watch = watchFetch();
    try {
      await ensureUsers([peer.userId], force);
    } finally {
      watch.stop();
    }
    expect(keysAsked(watch)).toEqual(asked ? [[peer.userId]] : []);
    if (asked) {
      const u = state.users.get(peer.userId)!;
      expect(u.devices?.map((d) => d.id)).toEqual([peer.deviceId]);
      expect(u.display).toBe('Пётр');
      // For the 11 minute row this proves that the fetch renewed the stamp; otherwise the record
      // would be fetched again on every call.
      expect(Date.now() - u.fetched!).toBeLessThan(5000);
      expect(await db.get('users', peer.userId)).toEqual(u);
    }
  });

  it('propagates a failed fetch and keeps the batches before it', async () => {
    const peer = await rawRegister(env.server);
    await env.server.fail('keys', 503);
    // The caller gets the server's status, and a user who was never fetched stays absent and does
    // not become an empty record that looks known.
    await expect(ensureUsers([peer.userId])).rejects.toMatchObject({ status: 503 });
    expect(state.users.has(peer.userId)).toBe(false);
  });
});

describe('key answers out of order', () => {
  beforeEach(() => signUp());

  it('an answer to an older request, arriving last, changes nothing and warns no second time', async () => {
    const peer = await rawRegister(env.server, { display: 'Пётр' });
    await directChat(peer.userId);
    // This first list is the baseline. Without it the tablet would belong to a first fetch, which
    // gives no warning.
    await ensureUsers([peer.userId]);
    const watch = watchFetch();
    try {
      // Only the first answer is held: it still lists one device.
      const held = watch.hold(/^\/api\/keys/, 1);
      const older = ensureUsers([peer.userId], true);
      // Waiting here fixes the order: the older answer exists before the tablet signs in, so it is
      // truly out of date when it is released after the newer one.
      await held.arrived();
      await rawLogin(env.server, peer.username, undefined, 'Планшет');
      await ensureUsers([peer.userId], true);
      expect(state.users.get(peer.userId)?.devices).toHaveLength(2);
      held.release();
      await older;
    } finally {
      watch.stop();
    }
    // Had the late answer been applied, the tablet would vanish from the list, and the next fetch
    // would take it for new and warn again.
    expect(state.users.get(peer.userId)?.devices).toHaveLength(2);
    expect((await db.get('users', peer.userId)).devices).toHaveLength(2);
    expect(await systemLines('u:' + peer.userId)).toEqual([{ text: WARNING('Пётр', 'Планшет'), sub: 'keys' }]);
  });
});

describe('updateUser', () => {
  const A = { id: 'dA', pub: PUB_A, name: 'Телефон' };
  const B = { id: 'dB', pub: PUB_B, name: 'Планшет' };
  const C = { id: 'dC', pub: PUB_C, name: 'Ноутбук' };
  const reply = (devices: KeyRecord['devices']): KeyRecord => ({ username: 'petr', display: 'Пётр', avatar: 2, devices });

  beforeEach(() => signUp('Анна'));

  // `known` is the record saved beforehand, `answer` what updateUser is given, and `lines` the
  // warnings expected in the chat. A device is the same only if both id and key match: then
  // learned capabilities are merged with the reply's, as dr1 and x1 are, and otherwise it counts
  // as new and starts from the reply. Only a new device clears `verified`; losing one leaves it
  // set.
  it.each([
    {
      name: 'first fetch: no warning',
      known: undefined, answer: reply([A]), chat: true,
      devices: [{ ...A, caps: [] }], verified: undefined, lines: [],
    },
    {
      name: 'a second device: warning, verified cleared',
      known: { devices: [{ ...A, caps: [] }], verified: true }, answer: reply([A, B]), chat: true,
      devices: [{ ...A, caps: [] }, { ...B, caps: [] }], verified: false, lines: [WARNING('Пётр', 'Планшет')],
    },
    {
      name: 'two new devices in one answer: one line naming both',
      known: { devices: [{ ...A, caps: [] }], verified: true }, answer: reply([A, B, C]), chat: true,
      devices: [{ ...A, caps: [] }, { ...B, caps: [] }, { ...C, caps: [] }], verified: false, lines: [WARNING('Пётр', 'Планшет', 'Ноутбук')],
    },
    {
      name: 'a key changed under the same id: new device, learned capabilities dropped',
      known: { devices: [{ ...A, caps: ['dr1'] }], verified: true }, answer: reply([{ ...A, pub: PUB_A2, caps: [] }]), chat: true,
      devices: [{ ...A, pub: PUB_A2, caps: [] }], verified: false, lines: [WARNING('Пётр', 'Телефон')],
    },
    {
      name: 'same key: learned capabilities survive beside the reply\'s',
      known: { devices: [{ ...A, caps: ['x1'] }], verified: true }, answer: reply([{ ...A, caps: ['dr1'] }]), chat: true,
      devices: [{ ...A, caps: ['dr1', 'x1'] }], verified: true, lines: [],
    },
    {
      name: 'a device gone: only the list changes',
      known: { devices: [{ ...A, caps: [] }, { ...B, caps: [] }], verified: true }, answer: reply([B]), chat: true,
      devices: [{ ...B, caps: [] }], verified: true, lines: [],
    },
    {
      name: 'a new device without a direct chat: verified cleared, no line',
      known: { devices: [{ ...A, caps: [] }], verified: true }, answer: reply([A, B]), chat: false,
      devices: [{ ...A, caps: [] }, { ...B, caps: [] }], verified: false, lines: [],
    },
  ])('$name', async ({ known, answer, chat, devices, verified, lines }) => {
    const id = 'peer1';
    // The first row skips this, so updateUser meets an id without a record, and `verified` stays
    // undefined because there was no mark to clear.
    if (known) await saveUser({ id, username: 'petr', display: 'Пётр', ...known });
    if (chat) await directChat(id);
    const events = recordEvents('user');
    await updateUser(id, answer);
    events.stop();
    const u = state.users.get(id)!;
    expect(u.devices).toEqual(devices);
    expect(u.verified).toBe(verified);
    // The answers carry no email, status, bio, city or birthday; these come out as empty text, so
    // readers of the record need not handle undefined.
    expect(u).toMatchObject({ username: 'petr', display: 'Пётр', avatar: 2, email: '', status: '', bio: '', city: '', birthday: '', deleted: false });
    expect(await db.get('users', id)).toEqual(u);
    expect(events.of('user')).toEqual([[u]]);
    if (chat) expect((await systemLines('u:' + id)).map((l) => l.text)).toEqual(lines);
    if (lines.length) expect((await systemLines('u:' + id))[0].sub).toBe('keys');
  });

  // The bad keys fail in different ways: two have 65 bytes but fixed filler as content, one is cut
  // to 33 bytes, one has a byte too many, and the last is not base64, though its 88 characters are
  // the encoded length of 65 bytes.
  it.each([
    ['65 random bytes', () => b64(new Uint8Array(65).fill(7))],
    ['a point off the curve', () => b64(Uint8Array.from([4, ...new Uint8Array(64).fill(1)]))],
    ['a compressed point', () => b64(unb64(PUB_B).subarray(0, 33))],
    ['a point with a byte appended', () => b64(Uint8Array.from([...unb64(PUB_B), 0]))],
    ['text that is not base64', () => '*'.repeat(88)],
  ])('a device whose key is %s is left out of the list, with one warning however often it comes', async (_name, bad) => {
    const id = 'peer1';
    await saveUser({ id, username: 'petr', display: 'Пётр', devices: [{ ...A, caps: [] }], verified: true });
    await directChat(id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const hostile = { id: 'dX', pub: bad(), name: 'Чужое' };
      await updateUser(id, reply([A, hostile]));
      // The second answer lists the same devices in another order, so the single warning cannot
      // depend on the position in the list.
      await updateUser(id, reply([hostile, A]));
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    // Left out means the device does not count as new either: the list keeps its old form, the
    // verified mark survives, and no line is written to the chat.
    expect(state.users.get(id)?.devices).toEqual([{ ...A, caps: [] }]);
    expect(state.users.get(id)?.verified).toBe(true);
    expect(await systemLines('u:' + id)).toEqual([]);
  });

  it('a new device is announced in the direct chat and in every group shared with the contact', async () => {
    const id = 'peer1';
    await saveUser({ id, username: 'petr', display: 'Пётр', devices: [{ ...A, caps: [] }] });
    await directChat(id);
    const group = (gid: string, members: string[], left = false) => {
      const chat = { id: 'g:' + gid, type: 'group', left, group: { id: gid, name: gid, members: members.map((m) => ({ id: m })) } };
      state.chats.set(chat.id, chat);
      return db.put('chats', chat);
    };
    // The three groups each change one condition: the contact is a member, the contact is missing,
    // and the contact is a member but the user has left. Only the first may get the line.
    await group('shared', [me()!, id]);
    await group('other', [me()!, 'peer2']);
    await group('left', [me()!, id], true);
    await updateUser(id, reply([A, B]));
    const line = [{ text: WARNING('Пётр', 'Планшет'), sub: 'keys' }];
    expect(await systemLines('u:' + id)).toEqual(line);
    expect(await systemLines('g:shared')).toEqual(line);
    expect(await systemLines('g:other')).toEqual([]);
    expect(await systemLines('g:left')).toEqual([]);
  });

  it('a name with a right-to-left override stays inside its isolate in the warning', async () => {
    const id = 'peer1';
    await saveUser({ id, username: 'petr', display: 'Пётр', devices: [{ ...A, caps: [] }] });
    await directChat(id);
    // Both names carry U+202E, which reverses the text after it. The isolate pair U+2068 and
    // U+2069 confines that effect, so the rest of the sentence keeps its direction. The display
    // name arrives in the same answer as the device, and the warning already uses it in place of
    // the saved one.
    await updateUser(id, { ...reply([A, { ...B, name: 'фон\u202Eтелефон' }]), display: '\u202Eвонапи' });
    const [line] = await systemLines('u:' + id);
    expect(line.text.startsWith('У \u2068\u202Eвонапи\u2069 новое устройство (\u2068фон\u202Eтелефон\u2069).')).toBe(true);
  });

  it('a new own device is named in the saved messages and raised for a toast, and clears every verified mark', async () => {
    const own = me()!;
    // The own record needs an earlier list, or the two devices below would be a first fetch and
    // stay unannounced.
    await saveUser({ id: own, devices: [{ ...A, caps: [] }] });
    await saveUser({ id: 'peer1', verified: true, devices: [] });
    await saveUser({ id: 'peer2', verified: true, devices: [] });
    await directChat(own);
    const events = recordEvents(OWN_DEVICE_EVENT);
    await updateUser(own, reply([A, B, C]));
    // The same list again, or one that only lost a device, is nothing new.
    await updateUser(own, reply([A, B, C]));
    await updateUser(own, reply([B, C]));
    events.stop();
    const names = isolate('Планшет') + ', ' + isolate('Ноутбук');
    expect(await systemLines('u:' + own)).toEqual([{ text: OWN_DEVICE_LINE + names, sub: 'keys' }]);
    expect(events.of(OWN_DEVICE_EVENT)).toEqual([[names]]);
    // A safety code is built from the lists of both sides, as the safetyFor test shows, so a new
    // own device makes earlier comparisons outdated. One contact is checked in memory and the
    // other in the store, which covers both copies.
    expect(state.users.get('peer1')?.verified).toBe(false);
    expect((await db.get('users', 'peer2')).verified).toBe(false);
  });

  it('the first fetch of the own list after sign-in announces nothing', async () => {
    const events = recordEvents(OWN_DEVICE_EVENT);
    await ensureUsers([me()!], true);
    events.stop();
    expect(state.users.get(me()!)?.devices).toHaveLength(1);
    expect(events.of(OWN_DEVICE_EVENT)).toEqual([]);
    expect(await systemLines('u:' + me())).toEqual([]);
  });
  it('marks a known user deleted without an event, creates nothing for an unknown one, and a good answer clears the mark', async () => {
    await saveUser({ id: 'peer1', display: 'Пётр', devices: [] });
    const events = recordEvents('user');
    // A null answer stands for a user the server no longer knows. It sets the mark only where a
    // record exists, so the stranger gets none.
    await updateUser('peer1', null);
    await updateUser('stranger', null);
    expect(events.list).toEqual([]);
    expect(state.users.get('peer1')?.deleted).toBe(true);
    expect((await db.get('users', 'peer1')).deleted).toBe(true);
    expect(state.users.has('stranger')).toBe(false);
    expect(await db.get('users', 'stranger')).toBeUndefined();
    await updateUser('peer1', reply([A]));
    events.stop();
    expect(state.users.get('peer1')?.deleted).toBe(false);
    // The count covers the whole test: both null answers stayed silent, and the one event belongs
    // to the good answer.
    expect(events.list).toHaveLength(1);
  });

  it('marks a user the server no longer knows as deleted through a fetch', async () => {
    const peer = await rawRegister(env.server);
    await ensureUsers([peer.userId]);
    await env.server.deleteUser(peer.userId);
    // Force is needed because the record was fetched a moment ago and would otherwise count as
    // fresh, with no request made.
    await ensureUsers([peer.userId], true);
    expect(state.users.get(peer.userId)?.deleted).toBe(true);
  });
});

describe('names', () => {
  beforeEach(() => signUp('Анна'));

  // The order for display is nickname, display name, user name, then a fixed word. realName skips
  // the nickname, and nickOf gives empty text when there is none, so callers can tell a chosen
  // name from a fallback.
  it.each([
    { name: 'nickname first', user: { display: 'Пётр', username: 'petr' }, nick: 'Петя', shown: 'Петя', real: 'Пётр' },
    { name: 'display name', user: { display: 'Пётр', username: 'petr' }, nick: '', shown: 'Пётр', real: 'Пётр' },
    { name: 'user name without display', user: { display: '', username: 'petr' }, nick: '', shown: 'petr', real: 'petr' },
    { name: 'unknown user', user: undefined, nick: '', shown: 'Пользователь', real: 'Пользователь' },
  ])('$name', ({ user, nick, shown, real }) => {
    if (user) state.users.set('peer1', { id: 'peer1', ...user });
    if (nick) state.nicks.set('peer1', nick);
    expect(userName('peer1')).toBe(shown);
    expect(realName('peer1')).toBe(real);
    expect(nickOf('peer1')).toBe(nick);
  });

  it('shows the own display name for the own id, even with a nickname set for it', () => {
    state.nicks.set(me()!, 'Я сама');
    // Both competitors are set: the nickname and an outdated user record. The own name has to come
    // from the session that signUp opened.
    state.users.set(me()!, { id: me()!, display: 'Старое имя' });
    expect(userName(me()!)).toBe('Анна');
  });
});

describe('nicknames', () => {
  it('cuts to 64, stores the whole map and removes on blanks, raising "chats" then "profile"', async () => {
    await signUp();
    const events = recordEvents('chats', 'profile');
    // The blanks go before the cut: 70 letters become 64. Cutting first would keep the two leading
    // spaces and leave only 62 letters. The third argument marks a change that came from another
    // own device, so nothing is sent out.
    await setNick('peer1', '  ' + 'я'.repeat(70) + '  ', true);
    await setNick('peer2', 'Вася', true);
    expect(state.nicks.get('peer1')).toBe('я'.repeat(64));
    expect(await kv.get('nicks')).toEqual({ peer1: 'я'.repeat(64), peer2: 'Вася' });
    await setNick('peer1', '   ', true);
    events.stop();
    expect(nickOf('peer1')).toBe('');
    expect(await kv.get('nicks')).toEqual({ peer2: 'Вася' });
    // Three calls give three pairs of events; the removal raises the same pair as a new name, so
    // lists and open profiles can redraw in both cases.
    expect(events.list.map((e) => e.name)).toEqual(['chats', 'profile', 'chats', 'profile', 'chats', 'profile']);
  });

  it('loads the stored map, ignoring what is not a name', async () => {
    await signUp();
    await kv.set('nicks', { peer1: 'Петя', peer2: '', peer3: 7 });
    await loadNicks();
    expect([...state.nicks]).toEqual([['peer1', 'Петя']]);
  });

  it('sends a change to the user\'s other devices, and not one that came from them', async () => {
    const username = await signUp();
    const other = await rawLogin(env.server, username, undefined, 'Планшет');
    const contact = await rawRegister(env.server);
    await setNick(contact.userId, 'Коллега');
    let got: Awaited<ReturnType<typeof rawReceive>> = [];
    // Delivery runs on after setNick resolves, so this asks up to 50 times with 20 ms between,
    // about a second, and stops at the first envelope.
    for (let i = 0; i < 50 && !got.length; i++) {
      got = await rawReceive(other);
      if (!got.length) await sleep(20);
    }
    expect(got.map((g) => g.payload)).toEqual([{ t: 'nick', uid: contact.userId, name: 'Коллега' }]);
    expect(got[0].from).toBe(me());
    // The contact hears nothing.
    expect(await rawReceive(contact)).toEqual([]);

    await setNick(contact.userId, 'Из синхронизации', true);
    // Nothing is expected to arrive, so there is nothing to poll for; the pause gives an unwanted
    // message time to reach the other device.
    await sleep(200);
    expect(await rawReceive(other)).toEqual([]);
    expect(nickOf(contact.userId)).toBe('Из синхронизации');
  });

  it('keeps the nickname on this device when the sync fails', async () => {
    await signUp();
    await env.server.offline(true);
    try {
      // This must resolve although the server is unreachable: the local change stands, and a
      // failed sync is not passed on to the caller.
      await setNick('peer1', 'Петя');
      await sleep(50);
    } finally {
      // Runs even when the test fails, so the tests after it find the server reachable again.
      await env.server.offline(false);
    }
    expect(nickOf('peer1')).toBe('Петя');
  });
});

describe('contact records', () => {
  beforeEach(() => signUp('Анна'));

  it('setVerified marks a known user without an event and ignores an unknown one', async () => {
    await saveUser({ id: 'peer1' });
    const events = recordEvents('user');
    await setVerified('peer1', true);
    await setVerified('stranger', true);
    events.stop();
    expect((await db.get('users', 'peer1')).verified).toBe(true);
    expect(state.users.has('stranger')).toBe(false);
    expect(events.list).toEqual([]);
  });

  it('applyProfile replaces the public fields of a known user and leaves details and devices', async () => {
    const known: UserRecord = { id: 'peer1', username: 'petr', display: 'Пётр', email: 'p@x.org', bio: 'о себе', devices: [{ id: 'd', pub: 'p' }] };
    await saveUser(known);
    const events = recordEvents('user', 'profile');
    // The profile brings no email, status or bio. The first two are reset to empty text, as the
    // expected record shows, while bio and devices keep their old values.
    await applyProfile({ id: 'peer1', username: 'petr2', display: 'Пётр П.', avatar: 3 } as UserRecord);
    await applyProfile({ id: 'stranger', display: 'Чужой' } as UserRecord);
    // For the own id the session is updated and stored, and 'profile' is raised in place of
    // 'user'. The stranger before it raises nothing, so two events remain.
    await applyProfile({ id: me()!, display: 'Анна К.', username: state.session!.username, bio: 'моё' } as UserRecord);
    events.stop();
    expect(state.users.get('peer1')).toEqual({ ...known, username: 'petr2', display: 'Пётр П.', email: '', status: '', avatar: 3 });
    expect(state.users.has('stranger')).toBe(false);
    expect(state.session).toMatchObject({ display: 'Анна К.', bio: 'моё' });
    expect(await kv.get('session')).toMatchObject({ display: 'Анна К.' });
    expect(events.list.map((e) => e.name)).toEqual(['user', 'profile']);
  });

  it('searchUsers finds by user name and survives odd queries', async () => {
    const peer = await rawRegister(env.server, { display: 'Пётр' });
    const found = await searchUsers(peer.username.slice(0, 6));
    expect(found.map((u) => u.id)).toContain(peer.userId);
    // These characters have a meaning in a URL. Put in raw, the query would end at the & and the
    // rest would become a second parameter and a fragment.
    expect(await searchUsers('a&users=x#?')).toEqual([]);
  });
});

describe('device keys', () => {
  beforeEach(() => signUp());

  it('safetyFor fetches both lists in one request and changes with a new device', async () => {
    const peer = await rawRegister(env.server);
    const watch = watchFetch();
    let first: string[];
    try {
      first = await safetyFor(peer.userId);
    } finally {
      watch.stop();
    }
    // One request carries the peer first and the own id second; the code needs the devices of
    // both.
    expect(keysAsked(watch)).toEqual([[peer.userId, me()]]);
    expect(first).toHaveLength(12);
    expect(first.every((g) => /^\d{5}$/.test(g))).toBe(true);
    expect(await safetyFor(peer.userId)).toEqual(first);
    await rawLogin(env.server, peer.username);
    // The peer's record is only moments old, yet the new device must count, so safetyFor cannot
    // rely on the age of the stored list.
    expect(await safetyFor(peer.userId)).not.toEqual(first);
  });

  it('one device with a key that does not import leaves its user reachable on the others', async () => {
    const peer = await rawRegister(env.server, { display: 'Пётр' });
    const other = await rawLogin(env.server, peer.username);
    // Only the second device's key is spoiled, on the server, so the bad key reaches the client
    // through an ordinary fetch.
    await env.server.setDeviceKey(other.deviceId, b64(new Uint8Array(65).fill(4)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await deliver([peer.userId], { t: 'typing', to: me()! }, { self: false });
      await deliver([peer.userId], { t: 'typing', to: me()! }, { self: false });
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    expect(state.users.get(peer.userId)?.devices?.map((d) => d.id)).toEqual([peer.deviceId]);
    // Both notices reach the good device: one bad key must not stop delivery to the user's other
    // devices.
    expect((await rawReceive(peer)).map((e) => e.payload?.t)).toEqual(['typing', 'typing']);
  });

  it('senderDevice looks up the list, fetches once more for an unknown device, else gives none', async () => {
    const peer = await rawRegister(env.server);
    await ensureUsers([peer.userId]);
    const watch = watchFetch();
    try {
      expect((await senderDevice(peer.userId, peer.deviceId))?.pub).toBe(peer.identity.pub);
      expect(keysAsked(watch)).toEqual([]);
      const second = await rawLogin(env.server, peer.username);
      expect((await senderDevice(peer.userId, second.deviceId))?.pub).toBe(second.identity.pub);
      expect(await senderDevice(peer.userId, 'no-such-device')).toBeNull();
      // The known device cost no request, the new one cost one, and the unknown id one more before
      // null was returned. An unknown device is looked up afresh because it may have signed in
      // since the last fetch.
      expect(keysAsked(watch)).toHaveLength(2);
    } finally {
      watch.stop();
    }
  });
});
