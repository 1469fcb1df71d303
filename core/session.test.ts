/*
 * Runs the session calls end to end against a real test server and test shell, with fake-indexeddb
 * in place of the browser's store. The tests share one server, one shell and the engine's module
 * state, so each starts by resetting all three and running init again. From there a test acts
 * through the session calls and then compares up to four places: state in memory, the store, the
 * bodies the shell recorded and what the server answers. The raw helpers act as other devices or
 * users without touching the engine's own session. Faults and delays are switched on inside a
 * test, and those that would outlast it are undone in a finally.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import {
  startTestServer, pointAtShell, freshEngine, signUp, rawRegister, rawLogin, rawRequest, rawCall, rawPoll,
  recordEvents, waitFor, watchFetch, PASSWORD, type TestServer, type TestShell,
} from '../testkit/engine';
import { api, ApiError, setPage, setToken } from './api';
import * as db from './db';
import { kv } from './db';
import { state } from './state';
import { drStore } from './drstore';
import {
  init, login, register, logout, resetEngine, updateProfile, setEmail, changePassword, setAvatar, removeAvatar,
  myDevices, removeDevice, presence, admin, onSessionEnd, DEVICE_SIGNED_OUT,
} from './session';
import { ensureUsers, saveUser } from './contacts';
import { sleep } from './util';

// A 1x1 PNG: the server keeps only pictures it recognises.
const PNG = Uint8Array.from(atob(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
), (c) => c.charCodeAt(0));

let server: TestServer;
let shell: TestShell;

beforeAll(async () => {
  server = await startTestServer();
  shell = await pointAtShell(server, 'android');
});

afterAll(async () => {
  await freshEngine();
  await shell.close();
  await server.close();
});

// init comes last because it fills state.info from the shell. signIn copies state.info.server into
// the session record, and a later init resumes only when that line equals the shell's.
beforeEach(async () => {
  await freshEngine();
  await server.reset();
  await shell.reset();
  await init();
});

// What a reload of the page forgets: everything but the store.
function forgetPage(): void {
  state.session = null;
  // Without this the request layer would keep the old token, and a later api.get('me') would
  // succeed even if init had failed to set it.
  setToken(null);
  state.users.clear();
  state.chats.clear();
  state.nicks.clear();
  state.info = null;
}

/**
 * The session bodies the shell received since its last reset, oldest first. An empty list
 * therefore means that the shell was told nothing.
 */
async function sessions(): Promise<any[]> {
  return (await shell.recorded()).session ?? [];
}

/**
 * The body tellShell posts when it is given no session. Each run of the reset leaves one such
 * entry, so counting them counts the resets.
 */
const EMPTY = { token: '', device_id: '', user_id: '' };

describe('resumption', () => {
  // The peer, chat and nick go straight into the store and never into state, so whatever a test
  // later finds in memory must have been read back by init. The session object is kept before
  // forgetPage drops it, for comparison.
  async function storedAccount() {
    await signUp('Анна');
    const s = state.session!;
    await db.put('users', { id: 'peer1', username: 'peer1', display: 'Пётр' });
    await db.put('chats', { id: 'u:peer1', type: 'direct', peer: 'peer1', unread: 3 });
    await kv.set('nicks', { peer1: 'Петя' });
    forgetPage();
    await shell.reset();
    return s;
  }

  // Each refusing row breaks one condition that init checks before startSession: a stored session,
  // a stored identity, and a server line equal to the shell's. The first row breaks none.
  it.each([
    { name: 'session and identity of the shell\'s server', spoil: async () => undefined, resumed: true },
    { name: 'no identity', spoil: () => kv.del('identity'), resumed: false },
    { name: 'no session', spoil: () => kv.del('session'), resumed: false },
    {
      name: 'session of another server',
      spoil: async () => kv.set('session', { ...(await kv.get('session')), server: '10.0.0.9:8080#0123456789abcdef' }),
      resumed: false,
    },
  ])('$name', async ({ spoil, resumed }) => {
    const s = await storedAccount();
    await spoil();
    // Read after the spoiling, so the later comparison holds for every row: where the session was
    // deleted, both sides are undefined.
    const before = await kv.get('session');
    expect(await init()).toBe(resumed);
    expect(state.info?.platform).toBe('android');
    if (resumed) {
      expect(state.session).toMatchObject({ userId: s.userId, deviceId: s.deviceId, token: s.token });
      expect(state.users.get('peer1')?.display).toBe('Пётр');
      expect(state.chats.get('u:peer1')?.unread).toBe(3);
      expect(state.nicks.get('peer1')).toBe('Петя');
      // The token reached the request layer: the server knows this device.
      expect((await api.get('me')).user.id).toBe(s.userId);
      const rec = await shell.recorded();
      expect(rec.session).toEqual([{ token: s.token, device_id: s.deviceId, user_id: s.userId }]);
      // The badge is recomputed once the chats are loaded.
      expect(rec.state?.at(-1)).toEqual({ unread: 3 });
    } else {
      expect(state.session).toBeNull();
      // Sizes cannot be negative, so a sum of 0 proves that all three maps are empty.
      expect(state.users.size + state.chats.size + state.nicks.size).toBe(0);
      expect(await sessions()).toEqual([]);
      // Nothing stored is touched: a later sign-in wipes it.
      expect(await kv.get('session')).toEqual(before);
      expect(await db.get('chats', 'u:peer1')).toBeTruthy();
    }
  });

  it('assumes platform "desktop" and does not resume when the shell does not answer', async () => {
    await storedAccount();
    // With no shell behind the page, shellInfo catches the failure and returns a platform without
    // a server. init then stops at the missing server, although session and identity are both
    // stored.
    setPage('http://127.0.0.1:9/');
    try {
      expect(await init()).toBe(false);
      expect(state.info).toEqual({ platform: 'desktop' });
      expect(state.session).toBeNull();
    } finally {
      // The shell is shared by the whole file. Without the finally, one failed expectation would
      // leave the later tests pointed at a page that does not answer.
      setPage(shell.url + '/');
    }
  });
});

describe('sign-in', () => {
  // All three attempts fail in signIn's api.post, before it moves the session generation on and
  // wipes the store. The key pair made for the attempt is simply dropped.
  it.each([
    { name: 'wrong password', attempt: (u: string) => login({ username: u, password: 'wrong-password' }), status: 403, message: 'Неверное имя пользователя или пароль.' },
    { name: 'taken user name', attempt: (u: string) => register({ username: u, display: 'X', password: PASSWORD, invite: '' }), status: 400, message: 'Это имя пользователя уже занято.' },
    {
      name: 'server unreachable',
      attempt: async (u: string) => {
        await server.offline(true);
        // The await matters: a bare return would run the finally at once and bring the server back
        // while the login request was still under way.
        try { return await login({ username: u, password: PASSWORD }); } finally { await server.offline(false); }
      },
      status: 0,
      message: 'нет связи',
    },
  ])('refused ($name) leaves store, state and key pair as they were', async ({ attempt, status, message }) => {
    const username = await signUp();
    const s = state.session!;
    const chat = { id: 'u:peer1', type: 'direct', peer: 'peer1', unread: 1 };
    state.chats.set(chat.id, chat);
    await db.put('chats', chat);
    const identity = await kv.get('identity');
    await shell.reset();

    const err = await attempt(username).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message });
    // Compared by identity: an equal copy would mean that the session had been rebuilt.
    expect(state.session).toBe(s);
    expect(state.chats.get('u:peer1')).toBe(chat);
    expect(await db.get('chats', 'u:peer1')).toEqual(chat);
    expect((await kv.get('identity')).pub).toBe(identity.pub);
    expect((await kv.get('session')).token).toBe(s.token);
    expect(await sessions()).toEqual([]);
    expect((await api.get('me')).user.id).toBe(s.userId);
    // Still one device: no refused attempt has registered another.
    expect((await myDevices()).devices).toHaveLength(1);
  });

  it('accepted: wipes the former store, starts at ack 0 and tells the shell the new session', async () => {
    const other = await rawRegister(server, { display: 'Борис' });
    // A store left by a session of another server.
    await signUp();
    const oldIdentity = await kv.get('identity');
    // A value other than 0 is planted, so that the 0 found after the sign-in can only come from
    // signIn.
    await kv.set('ack', 41);
    await db.put('chats', { id: 'u:old', type: 'direct', peer: 'old' });
    // The foreign server line makes init return false and leave the store full, which is the state
    // the sign-in below has to clear. init still fills state.info, from which the new session
    // takes its server.
    await kv.set('session', { ...(await kv.get('session')), server: 'elsewhere:1#x' });
    forgetPage();
    expect(await init()).toBe(false);
    await shell.reset();

    const s = await login({ username: other.username, password: PASSWORD });
    expect(state.session).toBe(s);
    expect(s).toMatchObject({ userId: other.userId, username: other.username, display: 'Борис', email: '', status: '', avatar: 0, server: server.connectionLine });
    expect(await db.get('chats', 'u:old')).toBeUndefined();
    expect(await kv.get('ack')).toBe(0);
    expect(await kv.get('session')).toEqual(s);
    // signIn generates a key pair on every call, so the former account's identity is not carried
    // over to the new device.
    expect((await kv.get('identity')).pub).not.toBe(oldIdentity.pub);
    expect(await sessions()).toEqual([{ token: s.token, device_id: s.deviceId, user_id: s.userId }]);
    const devices = await myDevices();
    expect(devices.current).toBe(s.deviceId);
    // deviceName turns the shell's platform 'android' into this name.
    expect(devices.devices.find((d) => d.id === s.deviceId)?.name).toBe('Android');
  });
});

describe('lost session', () => {
  let events: ReturnType<typeof recordEvents>;
  beforeEach(() => { events = recordEvents('logout'); });
  afterEach(() => events.stop());

  it('resets once and raises one "logout" for a storm of unauthorised replies', async () => {
    const username = await signUp();
    const peer = await rawLogin(server, username);
    // Another device of the account deletes the one under test, so from here on the server answers
    // the engine's token with 401.
    await rawCall(peer, 'DELETE', 'devices/' + state.session!.deviceId);
    await shell.reset();

    // Each 401 reaches onUnauthorized. The first starts the reset, which clears state.session
    // before its first wait, so the other handlers find no session and return without an event.
    const replies = await Promise.allSettled([api.get('me'), api.get('devices'), api.get('groups'), api.post('profile', {})]);
    expect(replies.every((r) => r.status === 'rejected' && (r.reason as ApiError).status === 401)).toBe(true);
    await waitFor(() => events.list.length);
    // waitFor proves just the first event; the pause gives a wrong second one time to arrive.
    await sleep(100);
    expect(events.of('logout')).toEqual([['Сессия завершена. Войдите снова.']]);
    expect(state.session).toBeNull();
    expect(await kv.get('session')).toBeUndefined();
    expect(await sessions()).toEqual([EMPTY]);

    // Signed out, a further unauthorised reply does nothing.
    await server.fail('me', 401);
    await expect(api.get('me')).rejects.toMatchObject({ status: 401 });
    await sleep(50);
    expect(events.list).toHaveLength(1);
  });

  it('passes the server\'s text on with "logout"', async () => {
    await signUp();
    await server.fail('devices', 401);
    await expect(myDevices()).rejects.toMatchObject({ status: 401 });
    await waitFor(() => events.list.length);
    // onUnauthorized prefers the text of the reply and falls back to SESSION_ENDED when there is
    // none.
    expect(events.of('logout')).toEqual([['Сбой, заданный тестом.']]);
  });

  it('ignores a 401 to a request sent with the token of a former session', async () => {
    const first = await signUp();
    // The poll leaves with the first session's token. The catch turns its later rejection into a
    // plain value, so it does not count as unhandled while the test goes on.
    const held = api.get('poll?ack=0&wait=1').catch((e) => e);
    await sleep(50);
    // logout would delete the device on the server and end the poll too early. resetEngine clears
    // this side alone, so the former device and its open poll live on.
    await resetEngine();
    await signUp();
    const current = state.session!;
    // Removing the former device ends its held poll with 401.
    const formerDevice = await rawLogin(server, first);
    const list = await rawCall(formerDevice, 'GET', 'devices');
    // The raw login added a second device to the account; the one that is not the caller's own is
    // the engine's former device.
    const old = list.devices.find((d: any) => d.id !== formerDevice.deviceId);
    await rawCall(formerDevice, 'DELETE', 'devices/' + old.id);
    expect(await held).toMatchObject({ status: 401 });
    await sleep(50);
    expect(events.list).toEqual([]);
    expect(state.session).toBe(current);
    expect((await api.get('me')).user.id).toBe(current.userId);
  });
});

describe('sign-out', () => {
  let events: ReturnType<typeof recordEvents>;
  beforeEach(() => { events = recordEvents('logout'); });
  afterEach(() => events.stop());

  // In both rows the 401 answers a request sent with the token that logout keeps in signingOut, so
  // onUnauthorized leaves it alone. The rejected deletion itself is swallowed by logout.
  it.each([
    { name: 'the device deletion ends the held poll with 401', heldPoll: true, prepare: async () => undefined },
    { name: 'the device deletion itself is answered 401', heldPoll: false, prepare: () => server.fail('devices', 401) },
  ])('never raises "logout" or resets twice when $name', async ({ heldPoll, prepare }) => {
    await signUp();
    const held = heldPoll ? api.get('poll?ack=0&wait=1').catch((e) => e) : null;
    await sleep(50);
    await prepare();
    await shell.reset();
    await logout();
    if (held) expect((await held).status).toBe(401);
    await sleep(100);
    expect(events.list).toEqual([]);
    // Exactly one entry: a second reset would have posted another.
    expect(await sessions()).toEqual([EMPTY]);
    expect(state.session).toBeNull();
  });

  it('lets a live call end first: a sign-out waits for it with the session whole, a lost sign-in runs it at once', async () => {
    await signUp();
    const seen: Array<[boolean, boolean]> = [];
    let finish = () => {};
    const off = onSessionEnd(async (signedIn) => {
      // Whether the session still holds when the hook runs.
      seen.push([signedIn, !!state.session]);
      // Holds up the sign-out's run alone. finish is called long before the 3000 ms of
      // SESSION_END_WAIT_MS, so it is the hook and not the limit that lets logout continue.
      if (signedIn) await new Promise<void>((ok) => { finish = ok; });
    });
    try {
      const out = logout();
      await sleep(50);
      // The device is not deleted while the hook is at work.
      expect(seen).toEqual([[true, true]]);
      // This call succeeds because the token still works, and the count of 1 shows that the
      // deletion has not been carried out.
      expect((await myDevices()).devices).toHaveLength(1);
      finish();
      await out;
      // A sign-out runs the hook twice: first from logout with true, then from runReset with
      // false. The second pair still shows a session because runReset calls the hooks before it
      // clears state.session.
      expect(seen).toEqual([[true, true], [false, true]]);
      expect(state.session).toBeNull();

      await signUp();
      // Emptied in place, since the hook goes on pushing into this same array.
      seen.length = 0;
      await server.fail('devices', 401);
      await expect(myDevices()).rejects.toMatchObject({ status: 401 });
      expect(seen).toEqual([[false, true]]);
    } finally {
      // The hooks live in a module-wide set, so one left behind would also run at the resets of
      // later tests.
      off();
    }
  });

  it('deletes the device on the server', async () => {
    const username = await signUp();
    const deviceId = state.session!.deviceId;
    await logout();
    // The engine's own token went with its device, so the list has to be read through a fresh
    // device.
    const other = await rawLogin(server, username);
    const list = await rawCall(other, 'GET', 'devices');
    expect(list.devices.map((d: any) => d.id)).not.toContain(deviceId);
  });

  it('still wipes the device and tells the shell when the server cannot be reached', async () => {
    await signUp();
    await db.put('chats', { id: 'u:x', type: 'direct', peer: 'x' });
    await shell.reset();
    await server.offline(true);
    try {
      await logout();
    } finally {
      await server.offline(false);
    }
    expect(state.session).toBeNull();
    expect(await kv.get('session')).toBeUndefined();
    expect(await kv.get('identity')).toBeUndefined();
    expect(await db.get('chats', 'u:x')).toBeUndefined();
    expect(await sessions()).toEqual([EMPTY]);
    expect(events.list).toEqual([]);
    // The shell's info stays, so the first-run screen can go straight to sign-in.
    expect(state.info?.server).toBe(server.connectionLine);
  });

  it('wipes before the server answers, and stops waiting for it after a while', async () => {
    await signUp();
    await db.put('chats', { id: 'u:x', type: 'direct', peer: 'x' });
    // Longer than a test may run: only the sign-out's own limit ends the wait.
    await server.delay('devices', 60000);
    const watch = watchFetch();
    // Gives method and endpoint: '/api/devices/x' splits into '', 'api', 'devices', 'x', and index
    // 2 is 'devices'. Within this test the name hides the imported api.
    const api = () => watch.requests.filter((r) => r.path.startsWith('/api/')).map((r) => r.method + ' ' + r.path.split('/')[2]);
    // Stays null if logout never calls back, and the comparison below then fails.
    let atWipe: Promise<unknown[]> | null = null;
    try {
      // The callback runs after the reset and before logout waits for the deletion, so the reads
      // see the store as it is at that moment. The wait then ends at SIGN_OUT_WAIT_MS, 5000 ms,
      // far short of the 60000 ms delay.
      await logout(() => { atWipe = Promise.all([kv.get('session'), kv.get('identity'), db.get('chats', 'u:x'), api()]); });
    } finally {
      watch.stop();
      await server.delay('devices', 0);
    }
    // The deletion was on its way, unanswered, when the store was already gone.
    expect(await atWipe).toEqual([undefined, undefined, undefined, ['DELETE devices']]);
    // The shell's record was not cleared after the sign-up, so other entries may stand beside this
    // one.
    expect(await sessions()).toContainEqual(EMPTY);
  });

  it('removes the account\'s page storage and leaves the device\'s', async () => {
    const store = new Map<string, string>();
    // forgetAccountStorage walks length and key(i) backwards and swallows errors, so without a
    // working localStorage it would do nothing and say nothing.
    vi.stubGlobal('localStorage', {
      get length() { return store.size; },
      key: (i: number) => [...store.keys()][i] ?? null,
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    });
    const device = { 'kelvu-theme': 'dark', 'kelvu-speed': '1.5', 'kelvu-notify': '{}', 'kelvu-lock': 'null', 'kelvu-seen-version': '1.2' };
    // The emoji entry is removed by its exact key, the position entry by its prefix
    // 'kelvu:position:'. The device's entries match neither.
    for (const [k, v] of Object.entries({ ...device, 'kelvu-emoji-recent': '["😀"]', 'kelvu:position:me:u:x': '{}' })) store.set(k, v);
    try {
      await signUp();
      await logout();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(Object.fromEntries(store)).toEqual(device);
  });

  it('leaves nothing of the former account for the next one', async () => {
    await signUp();
    state.admin = true;
    await saveUser({ id: 'peer1', username: 'peer1', display: 'Пётр' });
    state.chats.set('u:peer1', { id: 'u:peer1', type: 'direct', peer: 'peer1' });
    await db.put('chats', state.chats.get('u:peer1'));
    state.nicks.set('peer1', 'Петя');
    await kv.set('nicks', { peer1: 'Петя' });
    await logout();
    await signUp();
    // The joint result of the reset in logout and of signIn's own wipe, checked in memory here and
    // in the store below.
    expect(state.users.size + state.chats.size + state.nicks.size).toBe(0);
    expect(state.admin).toBe(false);
    expect(await db.all('users')).toEqual([]);
    expect(await db.all('chats')).toEqual([]);
    expect(await kv.get('nicks')).toBeUndefined();
  });
});

describe('work of a former session', () => {
  it('a key answer arriving after a reset and a new sign-in writes nothing', async () => {
    await signUp();
    const peer = await rawRegister(server);
    const watch = watchFetch();
    try {
      const held = watch.hold(/^\/api\/keys/);
      // Whether the late call resolves or rejects does not matter here, only that it writes
      // nothing.
      const fetching = ensureUsers([peer.userId]).catch((e) => e);
      // Makes sure the request went out under the first session before the reset moves the
      // generation on.
      await held.arrived();
      await resetEngine();
      await signUp();
      held.release();
      await fetching;
    } finally {
      watch.stop();
    }
    expect(state.users.has(peer.userId)).toBe(false);
    expect(await db.get('users', peer.userId)).toBeUndefined();
  });

  it('the ratchet store of a former session writes nothing', async () => {
    await signUp();
    // startSession renews the store, and the imported drStore then refers to the new object. This
    // constant keeps hold of the old one, as unfinished work of the former session would.
    const former = drStore;
    await resetEngine();
    await signUp();
    await former.set('dr:dev1', { n: 1 });
    await former.flush();
    expect(await kv.get('dr:dev1')).toBeUndefined();
    await drStore.set('dr:dev1', { n: 2 });
    await drStore.flush();
    expect(await kv.get('dr:dev1')).toEqual({ n: 2 });
  });

  it('keeps ratchet steps in memory until a flush writes them in one go', async () => {
    await signUp();
    await drStore.set('dr:a', { n: 1 });
    await drStore.set('dr:a', { n: 2 });
    await drStore.set('dr:b', { n: 7 });
    await drStore.del('dr:c');
    // Read before the flush, so the answer has to come from the pending steps, where the second
    // write to the key has replaced the first.
    expect(await drStore.get('dr:a')).toEqual({ n: 2 });
    await drStore.flush();
    expect(await kv.get('dr:a')).toEqual({ n: 2 });
    expect(await kv.get('dr:b')).toEqual({ n: 7 });
    expect(await drStore.get('dr:c')).toBeUndefined();
  });
});

describe('profile', () => {
  it('applies the server\'s reply to the session and stores it', async () => {
    await signUp('Анна');
    const events = recordEvents('profile');
    const user = await updateProfile({ display: 'Анна К.', status: 'на связи', city: 'Тверь' });
    events.stop();
    expect(user).toMatchObject({ display: 'Анна К.', status: 'на связи', city: 'Тверь' });
    // bio was neither sent nor set by signIn, so its value was put there when the server's reply
    // was applied.
    expect(state.session).toMatchObject({ display: 'Анна К.', status: 'на связи', city: 'Тверь', bio: '' });
    expect(await kv.get('session')).toEqual(state.session);
    expect(events.list).toHaveLength(1);
  });

  it('setEmail publishes an address and withdraws it with an empty text', async () => {
    await signUp();
    await setEmail('Anna@Example.org');
    // setEmail stores the address from the server's reply, not the typed one, hence the lower
    // case.
    expect(state.session!.email).toBe('anna@example.org');
    await setEmail('');
    expect(state.session!.email).toBe('');
    expect((await kv.get('session')).email).toBe('');
    expect((await api.get('me')).user.email || '').toBe('');
  });

  it('changes nothing locally when the server refuses', async () => {
    await signUp('Анна');
    const events = recordEvents('profile', 'logout');
    await server.fail('profile', 500);
    // api.post rejects before applyReply runs, so neither the session nor the store is touched and
    // no event is raised.
    await expect(updateProfile({ display: 'Другое' })).rejects.toMatchObject({ status: 500 });
    // A wrong current password is answered 403, not 401, so it does not count as a lost session.
    await expect(changePassword('not-the-password', 'new-password-1')).rejects.toMatchObject({ status: 403, message: 'Неверный текущий пароль.' });
    events.stop();
    expect(state.session!.display).toBe('Анна');
    expect(events.list).toEqual([]);
  });

  it('changePassword takes effect for the next sign-in', async () => {
    const username = await signUp();
    await changePassword(PASSWORD, 'new-password-1');
    await expect(rawLogin(server, username, 'new-password-1')).resolves.toBeTruthy();
  });

  it('uploads and removes the own photo', async () => {
    await signUp();
    await setAvatar(new Blob([PNG], { type: 'image/png' }));
    expect(state.session!.avatar).toBe(1);
    await removeAvatar();
    expect(state.session!.avatar).toBe(0);
  });

  it('a picture upload answered 401 only fails', async () => {
    await signUp();
    const events = recordEvents('logout');
    // Unlike a 401 to myDevices, this one must leave the session alone: the caller gets the error,
    // and no reset or event follows.
    await server.fail('avatar', 401);
    const err = await setAvatar(new Blob([PNG])).catch((e) => e);
    await sleep(50);
    events.stop();
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, message: 'Сбой, заданный тестом.' });
    expect(state.session).not.toBeNull();
    expect(events.list).toEqual([]);
  });
});

describe('devices and presence', () => {
  it('lists and removes own devices', async () => {
    const username = await signUp();
    const second = await rawLogin(server, username, PASSWORD, 'Планшет');
    const list = await myDevices();
    expect(list.devices.map((d) => d.name).sort()).toEqual(['Android', 'Планшет']);
    const removed = recordEvents(DEVICE_SIGNED_OUT);
    await removeDevice(second.deviceId);
    // removeDevice raises the event after the server has replied, so a refused removal would raise
    // none.
    expect(removed.of(DEVICE_SIGNED_OUT)).toEqual([[second.deviceId]]);
    removed.stop();
    expect((await myDevices()).devices.map((d) => d.id)).toEqual([state.session!.deviceId]);
    expect((await rawRequest(second, 'GET', 'me')).status).toBe(401);
  });

  it('answers presence, and an empty result for no ids or a failure', async () => {
    await signUp();
    const awake = await rawRegister(server);
    const asleep = await rawRegister(server);
    // Both accounts are registered alike; the poll is the one difference between them and so what
    // makes this one online.
    await rawPoll(awake);
    const watch = watchFetch();
    try {
      expect(await presence([])).toEqual({});
      // An empty list returns before any request is made.
      expect(watch.requests).toEqual([]);
    } finally {
      watch.stop();
    }
    const p = await presence([awake.userId, asleep.userId]);
    expect(p[awake.userId].online).toBe(true);
    expect(p[asleep.userId].online).toBe(false);
    await server.fail('presence', 500);
    // presence swallows the failure, whereas most session calls here reject and leave the error to
    // the caller.
    expect(await presence([awake.userId])).toEqual({});
  });
});

describe('administration', () => {
  it('serves the first registered account as administrator', async () => {
    // The order counts: the server was reset before the test, so the engine's account is the first
    // one registered.
    await signUp();
    const peer = await rawRegister(server, { display: 'Пётр' });
    const overview = await admin.overview();
    expect(overview).toMatchObject({ users: 2, blocked: 0 });
    for (const key of ['devices', 'groups', 'uptime', 'max_file_mb', 'keep_days']) expect(typeof overview[key]).toBe('number');
    const users = (await admin.users()).users;
    expect(users.find((u: any) => u.id === state.session!.userId)).toMatchObject({ admin: true, blocked: false });
    expect(users.find((u: any) => u.id === peer.userId).devices.map((d: any) => d.id)).toEqual([peer.deviceId]);
  });

  it('blocks a user at once and lets them back in when unblocked', async () => {
    await signUp();
    const peer = await rawRegister(server);
    await admin.block(peer.userId, true);
    // The block hits the token already issued, with 401, as well as new sign-ins, refused with 403
    // below.
    expect((await rawRequest(peer, 'GET', 'me')).status).toBe(401);
    await expect(rawLogin(server, peer.username)).rejects.toThrow(/403/);
    await admin.block(peer.userId, false);
    await expect(rawLogin(server, peer.username)).resolves.toBeTruthy();
  });

  it('drops a device of a user', async () => {
    await signUp();
    const peer = await rawRegister(server);
    await admin.dropDevice(peer.userId, peer.deviceId);
    expect((await rawRequest(peer, 'GET', 'me')).status).toBe(401);
  });

  it('creates, lists and deletes invite codes', async () => {
    await signUp();
    const { invite } = await admin.createInvite({ note: 'для друзей', max: 2, days: 1 });
    expect(invite).toMatchObject({ note: 'для друзей', max: 2, uses: 0 });
    // expires is in seconds and Date.now() in milliseconds; without the division even a valid code
    // would look long expired.
    expect(invite.expires).toBeGreaterThan(Date.now() / 1000);
    expect((await admin.invites()).invites.map((i: any) => i.code)).toContain(invite.code);
    await admin.deleteInvite(invite.code);
    expect((await admin.invites()).invites).toEqual([]);
    await expect(admin.deleteInvite(invite.code)).rejects.toMatchObject({ status: 404 });
  });

  it('refuses others with 403 and keeps them signed in', async () => {
    // Registered first, so this account takes the administrator's place and the engine's own
    // becomes an ordinary one.
    await rawRegister(server);
    await signUp();
    const events = recordEvents('logout');
    // Functions rather than promises, so each call starts after the one before it was checked and
    // no rejection is left waiting unhandled.
    for (const call of [() => admin.overview(), () => admin.users(), () => admin.invites(), () => admin.createInvite({})]) {
      await expect(call()).rejects.toMatchObject({ status: 403 });
    }
    await sleep(50);
    events.stop();
    expect(events.list).toEqual([]);
    expect(state.session).not.toBeNull();
  });
});
