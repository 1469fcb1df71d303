/*
 * Runs avatarURL against a test server and an in-memory IndexedDB to check when a photo is
 * answered at once, read from the local store, fetched or refused. Each test starts from a fresh
 * engine with one signed-up user. A photo's version has to be present in the session, state.users
 * or state.chats, because avatarURL builds its cache key from there and asks for nothing without
 * one. Addresses already made and keys already refused stay in module-level collections, so an id
 * reused with the same version would be answered from an earlier test. Requests are observed with
 * watchFetch, or fetch is replaced where a test needs a particular reply.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as db from '../../core/db';
import { init } from '../../core/session';
import { state } from '../../core/state';
import {
  freshEngine, pointAtServer, rawCall, rawRegister, signUp, startTestServer, watchFetch,
  type RawDevice, type TestServer,
} from '../../testkit/engine';
import { pictureBytes } from '../../testkit/pictures';
import { avatarURL } from './avatars';

// A PNG signature and header: enough for the server to take it as a picture.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// The signed-up session is a precondition of nearly every case: without state.session, avatarURL
// gives null before it looks at the id.
beforeEach(async () => {
  await freshEngine();
  pointAtServer(server);
  await init();
  await signUp('Я');
});
afterEach(() => server.reset());

/**
 * Registers another user, uploads the photo under that user's token and enters the user in
 * state.users by hand. The entry carries the version from the upload reply; without it avatarURL
 * would see version 0 and never send a request.
 */
async function peerWithPhoto(email = '', photo: Uint8Array<ArrayBuffer> = PNG): Promise<RawDevice> {
  const peer = await rawRegister(server);
  const res = await fetch(server.url + '/api/avatar', {
    method: 'POST', headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + peer.token, 'Content-Type': 'image/png' }, body: photo,
  });
  expect(res.status).toBe(200);
  const { user } = await res.json();
  state.users.set(peer.userId, { id: peer.userId, display: peer.display, avatar: user.avatar, email });
  return peer;
}

/**
 * Keeps only photo requests, so other calls made by the running session do not disturb the counts.
 */
const avatarRequests = (w: ReturnType<typeof watchFetch>) => w.requests.filter((r) => /\/api\/(avatar|groups\/[^/]+\/avatar)/.test(r.path));

describe('avatarURL', () => {
  it('fetches a photo once per version, caches it under its version key, and answers at once when made', async () => {
    const peer = await peerWithPhoto();
    const v = state.users.get(peer.userId)!.avatar!;
    const w = watchFetch();
    try {
      // Twenty avatars drawn together share one fetch.
      const answers = Array.from({ length: 20 }, () => avatarURL(peer.userId));
      // All twenty calls return the very same promise, taken from the pending map, so the set
      // holds one element.
      expect(new Set(answers).size).toBe(1);
      const url = await answers[0];
      expect(url).toMatch(/^blob:/);
      expect(avatarRequests(w)).toEqual([{ method: 'GET', path: '/api/avatar/' + peer.userId }]);
      // No await here: once the address is made, the call returns the string itself rather than a
      // promise.
      expect(avatarURL(peer.userId)).toBe(url);
      const cached = await db.get('files', `av:u:${peer.userId}:${v}`);
      expect(cached).toBeInstanceOf(Blob);
      expect(cached.type).toBe('image/png');
      expect(avatarRequests(w)).toHaveLength(1);
    } finally {
      w.stop();
    }
  });

  it('reads a stored photo without a request, measured as a fetched one', async () => {
    const id = 'stored-user';
    state.users.set(id, { id, avatar: 7 });
    // The key must match what userSource builds, "av:u:" plus the id and the version 7, or the
    // load would turn to the server.
    await db.put('files', new Blob([PNG], { type: 'image/png' }), `av:u:${id}:7`);
    // One kept before photos were measured is measured too.
    state.users.set('stored-huge', { id: 'stored-huge', avatar: 7 });
    await db.put('files', new Blob([pictureBytes('png', 20000, 20000)], { type: 'image/png' }), 'av:u:stored-huge:7');
    const w = watchFetch();
    try {
      expect(await avatarURL(id)).toMatch(/^blob:/);
      // A stored blob passes through the same measurement as a downloaded one. Its header tells of
      // 20,000 x 20,000, or 400,000,000 pixels, so it is refused although it was already in the
      // store.
      expect(await avatarURL('stored-huge')).toBeNull();
      expect(avatarRequests(w)).toEqual([]);
    } finally {
      w.stop();
    }
  });

  it('asks for the new key after the own photo changes and keeps the old entry', async () => {
    // For the own id the version is read from the session, not from state.users, so upload writes
    // the new version into this object.
    const s = state.session!;
    const upload = async () => {
      const res = await fetch(server.url + '/api/avatar', {
        method: 'POST', headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + s.token, 'Content-Type': 'image/png' }, body: PNG,
      });
      s.avatar = (await res.json()).user.avatar;
    };
    await upload();
    const old = s.avatar;
    const first = await avatarURL(s.userId);
    await upload();
    expect(s.avatar).toBeGreaterThan(old);
    const second = await avatarURL(s.userId);
    expect(second).toMatch(/^blob:/);
    // The raised version gives a new key, for which no address has been made, so the photo is
    // loaded again and gets its own address.
    expect(second).not.toBe(first);
    expect(await db.get('files', `av:u:${s.userId}:${old}`)).toBeInstanceOf(Blob);
    expect(await db.get('files', `av:u:${s.userId}:${s.avatar}`)).toBeInstanceOf(Blob);
  });

  it('maps a mail address to the first known, not deleted user with that address', async () => {
    const gone = 'gone-user';
    // Entered before the peer, so the search by address meets the deleted user first and has to
    // pass over it.
    state.users.set(gone, { id: gone, email: 'anna@example.org', avatar: 3, deleted: true });
    const peer = await peerWithPhoto('anna@example.org');
    const w = watchFetch();
    try {
      // Only the address passed in is lowercased; the email kept in state.users is compared as it
      // stands, which is why it is entered in lower case.
      expect(await avatarURL('Anna@Example.ORG')).toMatch(/^blob:/);
      expect(avatarRequests(w).map((r) => r.path)).toEqual(['/api/avatar/' + peer.userId]);
      expect(avatarURL('nobody@example.org')).toBeNull();
    } finally {
      w.stop();
    }
  });

  it('fetches a group photo from the group path with the id percent-encoded', async () => {
    const owner = await rawRegister(server);
    const { group } = await rawCall(owner, 'POST', 'groups', { name: 'Клуб', members: [state.session!.userId] });
    const res = await fetch(server.url + `/api/groups/${group.id}/avatar`, {
      method: 'POST', headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + owner.token, 'Content-Type': 'image/png' }, body: PNG,
    });
    const v = (await res.json()).group.avatar;
    // groupSource takes both the id and the version from the chat's group object, so the version
    // from the upload reply is merged into it here.
    state.chats.set('g:' + group.id, { id: 'g:' + group.id, type: 'group', group: { ...group, avatar: v } });
    const w = watchFetch();
    try {
      expect(await avatarURL('g:' + group.id)).toMatch(/^blob:/);
      expect(avatarRequests(w).map((r) => r.path)).toEqual([`/api/groups/${group.id}/avatar`]);
      expect(await db.get('files', `av:g:${group.id}:${v}`)).toBeInstanceOf(Blob);
    } finally {
      w.stop();
    }
    // The slashes in this id must not become path separators: encoded, they are %2F, and the whole
    // id stays one path segment. The request does go out, and its unsuccessful reply gives null.
    state.users.set('a b/../c', { id: 'a b/../c', avatar: 2 });
    const w2 = watchFetch();
    try {
      expect(await avatarURL('a b/../c')).toBeNull();
      expect(w2.requests.map((r) => r.path)).toEqual(['/api/avatar/a%20b%2F..%2Fc']);
    } finally {
      w2.stop();
    }
  });

  // In each case source finds no key to load, so the answer is a plain null instead of a promise.
  // The setups are functions because the table is built before beforeEach has prepared the state;
  // "no session" also gives its user version 4, so that the missing session alone decides.
  it.each([
    ['version 0', () => state.users.set('p0', { id: 'p0', avatar: 0 }), 'p0'],
    ['an unknown user', () => undefined, 'nobody'],
    ['a group seen only in an invite preview', () => undefined, 'g:not-joined'],
    ['a group without a version', () => state.chats.set('g:x', { id: 'g:x', type: 'group', group: { id: 'x', name: 'X' } }), 'g:x'],
    ['an empty id', () => undefined, ''],
    ['no session', () => { state.users.set('p1', { id: 'p1', avatar: 4 }); state.session = null; }, 'p1'],
  ])('gives none without a request for %s', (_name, setup, id) => {
    setup();
    const w = watchFetch();
    try {
      expect(avatarURL(id)).toBeNull();
      expect(w.requests).toEqual([]);
    } finally {
      w.stop();
    }
  });

  it.each([
    ['a 404', 404],
    ['an empty body', 200],
  ])('yields none for %s, stores nothing and asks again next time', async (_name, status) => {
    const id = 'missing-photo';
    state.users.set(id, { id, avatar: 5 });
    const real = globalThis.fetch;
    let calls = 0;
    // Counts each call, whatever its address. With status 200 the body has no bytes, which
    // download treats as no photo, just like the 404.
    globalThis.fetch = (async () => { calls++; return new Response(status === 200 ? new Uint8Array(0) : 'нет', { status }); }) as typeof fetch;
    try {
      expect(await avatarURL(id)).toBeNull();
      expect(await avatarURL(id)).toBeNull();
    } finally {
      globalThis.fetch = real;
    }
    // A missing photo is recorded neither as made nor as refused, so the second call loads again:
    // two calls, two fetches.
    expect(calls).toBe(2);
    expect(await db.get('files', `av:u:${id}:5`)).toBeUndefined();
  });

  it('rejects when the server cannot be reached, and asks again once it can', async () => {
    const peer = await peerWithPhoto();
    await server.offline(true);
    try {
      // Status 0 marks a lost connection, which download passes on instead of turning it into "no
      // photo".
      await expect(avatarURL(peer.userId)).rejects.toMatchObject({ status: 0 });
    } finally {
      await server.offline(false);
    }
    // The failed load has removed itself from pending, so this call starts a new one instead of
    // returning the old rejection.
    expect(await avatarURL(peer.userId)).toMatch(/^blob:/);
  });

  it('keeps the initials for a peer photo above the pixel budget, storing nothing and asking no more', async () => {
    // A few dozen bytes of header that tell of 20,000 x 20,000 pixels: decoded, gigabytes.
    const peer = await peerWithPhoto('', pictureBytes('png', 20000, 20000));
    const v = state.users.get(peer.userId)!.avatar!;
    expect(await avatarURL(peer.userId)).toBeNull();
    expect(await db.get('files', `av:u:${peer.userId}:${v}`)).toBeUndefined();
    const w = watchFetch();
    try {
      // The first call put the key among the refused ones, so this one is answered without a
      // promise and without a request.
      expect(avatarURL(peer.userId)).toBeNull();
      expect(w.requests).toEqual([]);
    } finally {
      w.stop();
    }
  });

  // The last column is the type the stored photo must have, or null where it must be refused. The
  // GIF has 10,000 x 5,001 = 50,010,000 pixels and is refused; the JPEG has 25,000,000 and is
  // shown. The type sent by the server does not decide: a PNG sent as text/html is kept as
  // image/png.
  it.each([
    ['a page', new TextEncoder().encode('<script>alert(1)</script>'), 'text/html', null],
    ['an SVG with a script', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', null],
    ['a GIF above the budget', pictureBytes('gif', 10000, 5001), 'image/gif', null],
    ['a PNG typed as a page', pictureBytes('png', 640, 480), 'text/html', 'image/png'],
    ['a JPEG typed as WebP', pictureBytes('jpeg', 5000, 5000), 'image/webp', 'image/jpeg'],
  ])('measures %s before showing it', async (name, body, type, shown) => {
    // Each its own user: a refused photo is not asked for again this page.
    const id = 'hostile ' + name;
    state.users.set(id, { id, avatar: 9 });
    const real = globalThis.fetch;
    globalThis.fetch = (async () => new Response(body, { status: 200, headers: { 'Content-Type': type } })) as typeof fetch;
    try {
      const url = await avatarURL(id);
      if (shown) expect(url).toMatch(/^blob:/);
      else expect(url).toBeNull();
    } finally {
      globalThis.fetch = real;
    }
    // A refused photo leaves no entry, so the type reads as undefined; null from the table is
    // turned into undefined to match.
    expect((await db.get('files', `av:u:${id}:9`))?.type).toBe(shown ?? undefined);
  });
});
