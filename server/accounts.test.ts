/*
 * Drives a running server over HTTP and checks the account side of its API: registration, sign-in,
 * profile, pictures, devices, key records, search and stored blobs. One server is shared by the
 * file and reset before each test, so names can be registered afresh and the first account is
 * again the administrator. Tests that need other settings open a server of their own and close it
 * in a finally block. Answers are compared by status as well as content, since the codes carry
 * meaning: 401 for a missing or ended session, 403 for a wrong password or invite code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, pub, type Client, type Device } from './test-helpers';

let c: Client;

beforeAll(async () => { c = await open(); });
afterAll(() => c.server.close());
beforeEach(async () => { await c.test('reset'); });

/**
 * A PNG signature and 24 filler bytes, 32 in all: no picture could be decoded from them, yet the
 * uploads below are accepted.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);

describe('register and login', () => {
  it('creates a new device on every sign-in and makes the first account the administrator', async () => {
    const first = await c.register('Alice', { display: 'Алиса' });
    // The match is exact, so a field added to this view fails here; bio, birthday and city are
    // absent and appear in the me answer below. The id is compared with itself, which leaves its
    // value open.
    expect(first.user).toEqual({ id: first.user.id, username: 'alice', display: 'Алиса', email: '', status: '', avatar: 0 });
    // The name is trimmed and lower-cased before the lookup: ' ALICE ' reaches the account stored
    // as alice.
    const again: Device = await c.ok('POST', 'login', undefined, { username: ' ALICE ', password: 'secret-Alice', device: { pub: pub() } });
    expect(again.device_id).not.toBe(first.device_id);
    expect(again.token).not.toBe(first.token);
    const second = await c.register('bob');
    expect((await c.ok('GET', 'me', first.token)).admin).toBe(true);
    const me = await c.ok('GET', 'me', second.token);
    expect(me).toEqual({ admin: false, user: { ...second.user, bio: '', birthday: '', city: '' } });
    const devices = await c.ok('GET', 'devices', first.token);
    expect(devices.current).toBe(first.device_id);
    expect(devices.devices.map((d: any) => d.id)).toEqual([first.device_id, again.device_id]);
    expect(devices.devices[0]).toEqual({ id: first.device_id, name: 'Тест', created: expect.any(Number), last_seen: expect.any(Number) });
  });

  // Each row replaces fields of an otherwise valid body. The point off the curve starts with 4 and
  // has 65 bytes, so neither length nor first byte gives it away. The key that is not base64 keeps
  // 88 characters, the length base64 gives 65 bytes.
  it.each([
    ['a taken name', { username: 'alice' }, 400],
    ['a short name', { username: 'al' }, 400],
    ['a name with spaces', { username: 'al ice' }, 400],
    ['a short password', { username: 'carol', password: '12345' }, 400],
    ['no device key', { username: 'carol', device: { name: 'x' } }, 400],
    // Keys no device could seal for: one such device would silence its user's every chat.
    ['a key of 65 random bytes', { username: 'carol', device: { pub: Buffer.alloc(65, 7).toString('base64') } }, 400],
    ['a point off the curve', { username: 'carol', device: { pub: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64') } }, 400],
    ['a compressed point', { username: 'carol', device: { pub: Buffer.from(pub(), 'base64').subarray(0, 33).toString('base64') } }, 400],
    ['a point with bytes appended', { username: 'carol', device: { pub: Buffer.concat([Buffer.from(pub(), 'base64'), Buffer.from([0])]).toString('base64') } }, 400],
    ['a key that is not base64', { username: 'carol', device: { pub: pub().slice(0, 80) + '!!!!!!!=' } }, 400],
  ])('refuses registration with %s', async (_name, fields, status) => {
    await c.register('alice');
    // The spread is shallow and comes last: a row's device replaces the whole default device,
    // which is how a row can leave out pub.
    const r = await c.post('register', { display: 'X', password: 'secret-1', device: { name: 'x', pub: pub() }, ...fields });
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

  it('refuses a wrong password and an unknown user alike, with 403', async () => {
    await c.register('alice');
    const wrong = await c.post('login', { username: 'alice', password: 'nope-nope', device: { pub: pub() } });
    const unknown = await c.post('login', { username: 'nobody', password: 'nope-nope', device: { pub: pub() } });
    // The whole answers must match, text included; a difference would tell a caller whether a user
    // name exists.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(403);
  });

  it('needs a valid invite code when the server asks for one', async () => {
    const s = await open({ inviteCode: 'MAIN42' });
    try {
      expect(await s.ok('GET', 'info')).toEqual({ max_file: 104857600, invite_required: true });
      // All three tries use the name ann, so the last also shows that a refused registration does
      // not take the name. The code is matched without regard to case: main42 passes for MAIN42.
      expect((await s.post('register', { username: 'ann', password: 'secret-ann', device: { pub: pub() } })).status).toBe(403);
      expect((await s.post('register', { username: 'ann', password: 'secret-ann', invite: 'WRONG', device: { pub: pub() } })).status).toBe(403);
      expect((await s.post('register', { username: 'ann', password: 'secret-ann', invite: 'main42', device: { pub: pub() } })).status).toBe(200);
    } finally { await s.server.close(); }
  });

  it('rejects requests without a valid token with the session-ended message', async () => {
    for (const token of [undefined, 'x'.repeat(43)]) {
      expect(await c.get('me', token)).toEqual({ status: 401, data: { error: 'Сессия завершена. Войдите снова.' } });
    }
  });
});

describe('profile, password and picture', () => {
  let a: Device;
  beforeEach(async () => { a = await c.register('alice'); });

  it('stores the given fields only and keeps user names unique in lower case', async () => {
    const r = await c.ok('POST', 'profile', a.token, { status: 'на связи', bio: 'о себе', city: 'Москва', birthday: '1990-05-01', username: '@Alice_2' });
    expect(r.user).toMatchObject({ username: 'alice_2', display: 'alice', status: 'на связи', bio: 'о себе', city: 'Москва', birthday: '1990-05-01' });
    // Only email is sent, and city must still be there afterwards: a field left out keeps its
    // value instead of being emptied.
    await c.ok('POST', 'profile', a.token, { email: 'Alice@Example.org' });
    expect((await c.ok('GET', 'me', a.token)).user).toMatchObject({ email: 'alice@example.org', city: 'Москва' });
    const b = await c.register('bob');
    expect((await c.post('profile', { username: 'ALICE_2' }, b.token)).status).toBe(400);
    for (const bad of [{ display: '  ' }, { status: 'x'.repeat(141) }, { birthday: '01.05.1990' }, { email: 'nope' }]) {
      expect((await c.post('profile', bad, a.token)).status).toBe(400);
    }
  });

  // 401 means that the session has ended, so a mistyped old password has to answer with another
  // code or it would look like a sign-out.
  it('answers a wrong old password with 403, never 401, and keeps the session', async () => {
    const wrong = await c.post('password', { old: 'bad-password', new: 'another-1' }, a.token);
    expect(wrong.status).toBe(403);
    expect((await c.get('me', a.token)).status).toBe(200);
    await c.ok('POST', 'password', a.token, { old: 'secret-alice', new: 'another-1' });
    const login = await c.post('login', { username: 'alice', password: 'another-1', device: { pub: pub() } });
    expect(login.status).toBe(200);
  });

  it('raises the picture version on upload, serves its bytes and keeps versions unique after removal', async () => {
    const up = await c.call('POST', '/api/avatar', { token: a.token, raw: PNG, type: 'image/png' });
    expect(up.data.user.avatar).toBe(1);
    const b = await c.register('bob');
    const res = await fetch(c.server.url + '/api/avatar/' + a.user.id, { headers: { Authorization: 'Bearer ' + b.token } });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect((await c.ok('DELETE', 'avatar', a.token)).user.avatar).toBe(0);
    expect((await c.get('avatar/' + a.user.id, b.token)).status).toBe(404);
    const again = await c.call('POST', '/api/avatar', { token: a.token, raw: PNG, type: 'image/png' });
    // 2 and not 1: the count outlives the removal, although the profile showed 0 in between.
    // Restarting it would give two uploads the same version.
    expect(again.data.user.avatar).toBe(2);
  });

  it('refuses pictures that are not JPEG, PNG, WebP or GIF, whatever type they claim', async () => {
    // An SVG can carry script, and the request labels it image/png; the refusal shows that the
    // bytes decide and not the declared type.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const r = await c.call('POST', '/api/avatar', { token: a.token, raw: svg, type: 'image/png' });
    expect(r.status).toBe(400);
    expect(r.data.error).toBeTruthy();
  });
});

describe('devices, keys, search', () => {
  it('revokes the token of a deleted device and lets nobody delete another user\'s device', async () => {
    const a = await c.register('alice');
    const a2 = await c.login('alice');
    const b = await c.register('bob');
    // bob tries while the device still exists; after the deletion a 404 would prove nothing about
    // ownership.
    expect((await c.del('devices/' + a2.device_id, b.token)).status).toBe(404);
    await c.ok('DELETE', 'devices/' + a2.device_id, a.token);
    expect((await c.get('me', a2.token)).status).toBe(401);
    expect((await c.ok('GET', 'devices', a.token)).devices.map((d: any) => d.id)).toEqual([a.device_id]);
  });

  it('answers key records with devices and caps, null for vanished accounts and nothing for unknown ids', async () => {
    const a = await c.register('alice');
    const b = await c.register('bob');
    const gone = await c.register('gone');
    await c.ok('POST', 'devices/caps', b.token, { caps: ['dr1'] });
    await c.test('delete-user', { id: gone.user.id });
    // Three outcomes for one request: bob has a record, the deleted account is null, and the id
    // that was never issued has no key at all, so a caller can tell the last two apart.
    const r = await c.ok('GET', `keys?users=${encodeURIComponent([b.user.id, gone.user.id, 'unknown'].join(','))}`, a.token);
    expect(Object.keys(r.users).sort()).toEqual([b.user.id, gone.user.id].sort());
    expect(r.users[gone.user.id]).toBeNull();
    expect(r.users[b.user.id]).toMatchObject({ username: 'bob', bio: '', devices: [{ id: b.device_id, name: 'Тест', caps: ['dr1'] }] });
    expect(typeof r.users[b.user.id].devices[0].pub).toBe('string');
    // One request names 201 ids and is refused as a whole instead of being cut short.
    const many = Array.from({ length: 201 }, (_, i) => 'u' + i).join(',');
    expect((await c.get('keys?users=' + many, a.token)).status).toBe(400);
  });

  it('searches by login or name from two characters, case-insensitively, at most 20', async () => {
    const a = await c.register('alice', { display: 'Алиса Петрова' });
    await c.register('petr_1', { display: 'Пётр' });
    const find = async (q: string) =>
      (await c.ok('GET', 'users?q=' + encodeURIComponent(q), a.token)).users.map((u: any) => u.username).sort();
    expect(await find(' пЕТрова ')).toEqual(['alice']);
    expect(await find('PETR')).toEqual(['petr_1']);
    expect(await find('p')).toEqual([]);
    // As wildcards of an SQL LIKE pattern these two characters would match both accounts; taken
    // literally they match neither.
    expect(await find('%_')).toEqual([]);
    for (let i = 0; i < 22; i++) await c.register('many' + i);
    expect((await find('many')).length).toBe(20);
  });
});

describe('blobs', () => {
  it('stores opaque bytes up to the limit plus the tag, 413 above, 404 for unknown ids', async () => {
    const s = await open({ maxFile: 1000 });
    try {
      const a = await s.register('alice');
      // The limit of 1000 is for the content, and 16 bytes more are let through for the tag: 1016
      // passes, and 1017 below gets 413.
      const data = Buffer.alloc(1016, 7);
      const up = await s.call('POST', '/api/blobs', { token: a.token, raw: data });
      expect(up.status).toBe(200);
      expect(Object.keys(up.data)).toEqual(['id']);
      const res = await fetch(s.server.url + '/api/blobs/' + up.data.id, { headers: { Authorization: 'Bearer ' + a.token } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe('1016');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(data);

      const big = await s.call('POST', '/api/blobs', { token: a.token, raw: Buffer.alloc(1017) });
      expect(big.status).toBe(413);
      expect(big.data.error).toBeTruthy();
      // Without a declared length the limit holds while the bytes stream in.
      const chunks = [Buffer.alloc(600), Buffer.alloc(600)];
      // Each chunk of 600 is under 1016 and only their sum of 1200 is over, so the server has to
      // count while it reads. With a stream as body, Node's fetch needs duplex 'half'.
      const stream = new ReadableStream({ pull(ctl) { const next = chunks.shift(); if (next) ctl.enqueue(next); else ctl.close(); } });
      const streamed = await fetch(s.server.url + '/api/blobs', {
        method: 'POST', headers: { Authorization: 'Bearer ' + a.token }, body: stream, duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
      const missing = await s.get('blobs/' + 'x'.repeat(24), a.token);
      expect(missing.status).toBe(404);
      expect(missing.data.error).toBeTruthy();
      // The blob exists, so this 401 comes from the missing token alone.
      expect((await s.get('blobs/' + up.data.id)).status).toBe(401);
    } finally { await s.server.close(); }
  });
});
