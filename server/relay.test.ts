/*
 * Drives the message relay through a test client and checks what sending and polling devices get
 * back. Alice and bob have two devices each, set up anew before every test, while the server is
 * shared by the whole run. Most tests send copies addressed to single devices and then poll. A
 * poll with a sequence number acknowledges everything up to it, and without one the same envelopes
 * come again, so the order of polls matters. Other groups cover held polls, refused sends with
 * outdated device lists, presence, ICE servers and shifted timestamps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, sleep, type Client, type Device } from './test-helpers';

let c: Client;
/**
 * a and a2 belong to alice, b and b2 to bob. The sender is mostly a, so a2 is the sender's own
 * other device.
 */
let a: Device, a2: Device, b: Device, b2: Device;

// The short wait lets a held poll run out within a test, yet is long enough to tell a wake-up from
// a timeout.
beforeAll(async () => { c = await open({ pollWaitMs: 1500 }); });
afterAll(() => c.server.close());

beforeEach(async () => {
  await c.test('reset');
  a = await c.register('alice');
  b = await c.register('bob');
  a2 = await c.login('alice');
  b2 = await c.login('bob');
});

describe('relay order and acknowledgement', () => {
  it('delivers copies in seq order with server fields, and deletes only what was acknowledged', async () => {
    for (const n of [1, 2, 3]) {
      // The forged sender fields must not survive: the check below expects alice's real user and
      // device ids.
      const r = await c.send(a, [[b, 'm' + n], [b2], [a2]], { from: 'forged', from_dev: 'forged' });
      expect(r.status).toBe(200);
    }
    const first = await c.poll(b);
    expect(first.map((e) => e.body)).toEqual(['m1', 'm2', 'm3']);
    // Compares the numbers with a sorted copy of themselves, so it checks rising order without
    // relying on exact values.
    expect(first.map((e) => e.seq)).toEqual([...first.map((e) => e.seq)].sort((x, y) => x - y));
    expect(first[0]).toMatchObject({ from: a.user.id, from_dev: a.device_id, hint: 'msg' });
    expect(typeof first[0].ts).toBe('number');

    // A reply that never arrived is answered again: nothing is lost before the ack.
    expect((await c.poll(b)).map((e) => e.body)).toEqual(['m1', 'm2', 'm3']);
    // Acknowledging the second envelope also removes the first, so one copy is left in the queue.
    expect((await c.poll(b, first[1].seq)).map((e) => e.body)).toEqual(['m3']);
    expect((await c.call('GET', '/test/queues')).data[b.device_id]).toBe(1);
    expect(await c.poll(b, first[2].seq)).toEqual([]);
  });

  it('gives all copies of one request the same ts and one notice id, and read ids only to own devices', async () => {
    await c.send(a, [[b], [b2], [a2]], { read_ids: ['n1', 'n2'] });
    const [eb] = await c.poll(b);
    const [eb2] = await c.poll(b2);
    const [ea2] = await c.poll(a2);
    expect(eb.ts).toBe(eb2.ts);
    expect(eb.ts).toBe(ea2.ts);
    expect(eb.notice_id).toBeTruthy();
    expect(new Set([eb.notice_id, eb2.notice_id, ea2.notice_id]).size).toBe(1);
    expect(ea2.read_ids).toEqual(['n1', 'n2']);
    // The ids of read messages concern only the sender's own devices, so bob's copy must not show
    // them.
    expect(eb).not.toHaveProperty('read_ids');

    await c.send(a, [[b], [b2], [a2]], { hint: '' });
    // The first envelope was never acknowledged and is still queued, so the new one comes second.
    const [, plain] = await c.poll(b);
    expect(plain).not.toHaveProperty('notice_id');
    expect(plain).not.toHaveProperty('hint');
  });

  it('marks still-queued copies on the reader\'s other devices read when a read receipt names their notice', async () => {
    await c.send(a, [[b], [b2], [a2]]);
    const [msg] = await c.poll(b);
    // Bob reads on b and names the notice in his receipt, while b2 has not yet fetched its copy of
    // the message.
    await c.send(b, [[a, 'rcpt'], [a2, 'rcpt'], [b2, 'rcpt-own']], { hint: '', read_ids: [msg.notice_id] });
    const onB2 = await c.poll(b2);
    // The old copy keeps its place and notice id, but its hint has changed from "msg" to "read".
    expect(onB2[0]).toMatchObject({ notice_id: msg.notice_id, hint: 'read' });
    expect(onB2[1]).toMatchObject({ body: 'rcpt-own', read_ids: [msg.notice_id] });
    // The sender's own copy is untouched.
    expect((await c.poll(a2))[0].hint).toBe('msg');
  });
});

describe('long poll', () => {
  it('holds a waiting poll until a send wakes it', async () => {
    // Not awaited on purpose: the poll has to stay open while the test sends.
    const held = c.poll(b, 0, true);
    // Gives the poll time to reach the server, so that the send wakes it rather than finding
    // nobody waiting.
    await sleep(150);
    await c.send(a, [[b, 'wake'], [b2], [a2]]);
    const started = Date.now();
    const msgs = await held;
    expect(msgs.map((e) => e.body)).toEqual(['wake']);
    // The full wait is 1500 ms and only about 150 have passed, so an answer within a second means
    // the send ended the poll.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('answers an empty list when the wait ends', async () => {
    expect(await c.poll(b, 0, true)).toEqual([]);
  });

  it('drops envelopes whose ttl has passed', async () => {
    await c.send(a, [[b, 'typing'], [b2]], { hint: '', ttl: 1 });
    await c.send(a, [[b, 'lasting'], [b2]], { hint: '' });
    // The ttl is in seconds, so 1100 ms outlasts the first envelope but not the second, which was
    // sent without one.
    await sleep(1100);
    expect((await c.poll(b)).map((e) => e.body)).toEqual(['lasting']);
  });

  it('ends a held poll of a revoked device with 401 at once', async () => {
    // A plain request rather than c.poll, because the status of the ended poll is what counts.
    const held = c.get('poll?ack=0&wait=1', b2.token);
    await sleep(150);
    expect((await c.del('devices/' + b2.device_id, b.token)).status).toBe(200);
    const r = await held;
    expect(r).toEqual({ status: 401, data: { error: 'Сессия завершена. Войдите снова.' } });
    expect((await c.get('poll?ack=0', b2.token)).status).toBe(401);
  });
});

describe('stale device lists', () => {
  // Every case starts from alice (two devices) sending to bob (two devices).
  const cases: Array<{ name: string; targets: () => Array<[Device, string?]>; extra?: Record<string, unknown>; only?: boolean; stale: string[] }> = [
    { name: 'every other device covered', targets: () => [[b], [b2], [a2]], stale: [] },
    { name: 'a recipient device left out', targets: () => [[b], [a2]], stale: ['bob'] },
    { name: 'an own other device left out', targets: () => [[b], [b2]], stale: ['alice'] },
    { name: 'one copy without hint resets one session', targets: () => [[b2]], extra: { hint: '' }, only: true, stale: [] },
    { name: 'one copy without hint for several users still needs all devices', targets: () => [[b2]], extra: { hint: '' }, stale: ['bob', 'alice'] },
    { name: 'one copy of a message still needs all devices', targets: () => [[b2]], stale: ['bob', 'alice'] },
  ];

  // The targets are built here and not in the table, because the devices are assigned only in
  // beforeEach. An empty stale list means the send must succeed.
  it.each(cases)('$name', async ({ targets, extra, only, stale }) => {
    const names: Record<string, string> = { [a.user.id]: 'alice', [b.user.id]: 'bob' };
    // Naming bob alone is what separates the session reset from the case after it, which sends the
    // same single copy but names both users.
    const r = await c.send(a, targets(), { users: only ? [b.user.id] : [b.user.id, a.user.id], ...extra });
    if (!stale.length) return expect(r.status).toBe(200);
    expect(r.status).toBe(409);
    expect(r.data.error).toBeTruthy();
    expect(Object.keys(r.data.users).map((id) => names[id]).sort()).toEqual([...stale].sort());
    const fresh = r.data.users[stale[0] === 'bob' ? b.user.id : a.user.id];
    // The reply lists all current devices of a stale user, for alice even the one that is sending,
    // so the client can replace its whole list.
    expect(fresh.devices.map((d: any) => d.id).sort()).toEqual(
      (stale[0] === 'bob' ? [b, b2] : [a, a2]).map((d) => d.device_id).sort());
    // A refused send queues nothing, not even for b in the cases where b was covered correctly.
    expect(await c.call('GET', '/test/queues').then((q) => q.data[b.device_id])).toBe(0);
  });

  it('refuses a copy for a removed device and names a vanished account as null', async () => {
    await c.del('devices/' + b2.device_id, b.token);
    // Sends as a client would that has not yet heard of the removal.
    const gone = await c.send(a, [[b], [b2], [a2]]);
    expect(gone.status).toBe(409);
    expect(gone.data.users[b.user.id].devices.map((d: any) => d.id)).toEqual([b.device_id]);

    await c.test('delete-user', { id: b.user.id });
    const vanished = await c.send(a, [[b], [a2]]);
    expect(vanished.status).toBe(409);
    // Alice is not named, because her only other device did get a copy.
    expect(vanished.data.users).toEqual({ [b.user.id]: null });
    // Left without copies, the vanished account is no obstacle.
    expect((await c.post('send', { users: [b.user.id, a.user.id], msgs: [{ user: a.user.id, device: a2.device_id, body: 'x' }], hint: 'msg' }, a.token)).status).toBe(200);
  });

  it('accepts a send to oneself on a single device with no copies', async () => {
    await c.test('reset');
    const solo = await c.register('solo');
    // With no other device there is nobody to copy to, so the empty list is complete.
    expect((await c.post('send', { users: [solo.user.id], msgs: [], hint: 'msg' }, solo.token)).status).toBe(200);
  });

  it('rejects malformed sends', async () => {
    // In order: users is not a list, a copy for someone not among the users, two copies for one
    // device, a negative ttl.
    const bad = [
      { users: 'x', msgs: [] },
      { users: [b.user.id], msgs: [{ user: a.user.id, device: a2.device_id, body: 'x' }] },
      { users: [b.user.id], msgs: [{ user: b.user.id, device: b.device_id, body: 'x' }, { user: b.user.id, device: b.device_id, body: 'y' }] },
      { users: [b.user.id], msgs: [], ttl: -1 },
    ];
    // The last three also leave out devices of bob, so 400 instead of 409 shows that the form is
    // judged before the device lists.
    for (const body of bad) expect((await c.post('send', body, a.token)).status).toBe(400);
  });
});

describe('presence', () => {
  it('is online while a poll is held and remembers the last time', async () => {
    const before = await c.get(`presence?users=${b.user.id},nobody`, a.token);
    // The unknown id is left out of the answer. Registering and logging in do not count as being
    // seen, so last is still 0.
    expect(before.data.presence).toEqual({ [b.user.id]: { online: false, last: 0 } });
    const held = c.poll(b, 0, true);
    await sleep(100);
    const during = (await c.get(`presence?users=${b.user.id}`, a.token)).data.presence[b.user.id];
    expect(during.online).toBe(true);
    // The last time is in seconds, hence the division.
    expect(Math.abs(during.last - Date.now() / 1000)).toBeLessThan(5);
    // Waits for the poll to finish, so it does not hang over into the next test.
    await held;
  });
});

describe('call support', () => {
  it('turn hands out no ICE servers until a test sets a list, and reset forgets it', async () => {
    expect(await c.ok('GET', 'turn', a.token)).toEqual({ ice: [] });
    expect((await c.get('turn')).status).toBe(401);
    const ice = [{ urls: ['turn:turn.test:3478'], username: 'u', credential: 'p' }];
    await c.test('turn', { ice });
    expect(await c.ok('GET', 'turn', a.token)).toEqual({ ice });
    await c.test('reset');
    // The reset came after beforeEach had made its users, so a new one is registered to ask again.
    const again = await c.register('carol');
    expect(await c.ok('GET', 'turn', again.token)).toEqual({ ice: [] });
  });

  it('the time shift moves what envelopes say, not when they expire', async () => {
    await c.test('ts-shift', { ms: -51000 });
    const before = Date.now();
    await c.send(a, [[b, 'offer'], [b2], [a2]], { hint: 'call', ttl: 60 });
    const [env] = await c.poll(b);
    expect(env.body).toBe('offer');
    // With the next check this pins the stamp between the moments before the send and after the
    // poll, both moved back by 51 seconds.
    expect(env.ts).toBeLessThanOrEqual(Date.now() - 51000);
    expect(env.ts).toBeGreaterThanOrEqual(before - 51000);
    expect((await c.test('ts-shift', { ms: 'x' })).status).toBe(400);
  });
});
