/*
 * Runs the group and profile routes end to end: devices call the server over HTTP, then read their
 * own queues to see which events reached them. The server and the six devices opened at the start
 * are shared, and their accounts gather groups as the tests go on, so checks of a group list look
 * for one id instead of an exact list. Queues are drained before each test and again once a
 * standard group is set up, so that later drains show what the test itself caused. Each drain
 * moves the device's read position forward, so an event can be read only once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, type Client, type Device } from './test-helpers';

let c: Client;
// owner, admin, two members, an outsider; the owner also has a second device
let o: Device, o2: Device, ad: Device, m1: Device, m2: Device, x: Device;
/**
 * Last sequence number read, by device id; drain hands it to the next poll so that old events do
 * not come back.
 */
const acks = new Map<string, number>();

/**
 * The PNG signature and 24 bytes of filler, which no decoder could draw; the photo test needs only
 * that it is accepted and comes back byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 2)]);

beforeAll(async () => {
  c = await open();
  o = await c.register('owner');
  ad = await c.register('admin1');
  m1 = await c.register('member1');
  m2 = await c.register('member2');
  x = await c.register('outsider');
  // A second login to the same account: o and o2 share a user id but have separate tokens and
  // queues, which shows whether an event reaches every device.
  o2 = await c.login('owner');
});
afterAll(() => c.server.close());

/** Everything queued for a device since the last drain. */
async function drain(d: Device): Promise<any[]> {
  const msgs = await c.poll(d, acks.get(d.device_id) ?? 0);
  // Relies on the last message having the highest seq. An empty poll leaves the position as it
  // was.
  if (msgs.length) acks.set(d.device_id, msgs[msgs.length - 1].seq);
  return msgs;
}
/**
 * Other messages are drained as well and dropped here, so a test that needs both kinds must call
 * drain once and sort the result itself.
 */
const groupEvents = async (d: Device) => (await drain(d)).filter((e) => e.sys?.type === 'group').map((e) => e.sys.group);
/**
 * A function, because the devices are assigned only when beforeAll runs.
 */
const everyone = () => [o, o2, ad, m1, m2, x];

/**
 * Hands back the status along with the data, for changes that are expected to be refused.
 */
async function change(d: Device, gid: string, body: unknown) {
  return c.post('groups/' + gid, body, d.token);
}

/** A group of owner, admin1 (administrator), member1 and member2, with the queues drained. */
async function makeGroup(): Promise<string> {
  // Creation makes everyone but the owner a plain member, so the administrator needs a second
  // request.
  const { group } = await c.ok('POST', 'groups', o.token, { name: 'Команда', members: [ad.user.id, m1.user.id, m2.user.id] });
  await c.ok('POST', 'groups/' + group.id, o.token, { roles: { [ad.user.id]: 'admin' } });
  // Both requests above were announced; without this, their events would be counted in the test
  // that follows.
  for (const d of everyone()) await drain(d);
  return group.id;
}

// Clears what the previous test left behind, since the devices outlive it.
beforeEach(async () => { for (const d of everyone()) await drain(d); });

describe('creating and announcing', () => {
  it('answers the whole group and queues it to every device of every member', async () => {
    // The padded name and the owner's own id in the list are deliberate: the name must come back
    // trimmed and the owner listed once.
    const { group } = await c.ok('POST', 'groups', o.token, { name: '  Команда ', members: [m1.user.id, o.user.id] });
    expect(group).toEqual({
      id: expect.any(String), name: 'Команда', owner: o.user.id, admins: [],
      members: [
        { id: o.user.id, username: 'owner', display: 'owner', avatar: 0, status: '' },
        { id: m1.user.id, username: 'member1', display: 'member1', avatar: 0, status: '' },
      ],
      perms: { admin: ['info', 'add', 'remove', 'delete', 'send', 'pin'], member: ['add', 'send'] },
      muted: {}, banned: {}, aliases: {}, avatar: 0, created: expect.any(Number),
    });
    // The device that made the request is told through its queue too, like the owner's second
    // device.
    for (const d of [o, o2, m1]) expect(await groupEvents(d)).toEqual([group]);
    expect(await groupEvents(x)).toEqual([]);
    expect((await c.ok('GET', 'groups', m1.token)).groups.map((g: any) => g.id)).toContain(group.id);
  });

  it('queues a change to old and new members before any later message', async () => {
    const gid = await makeGroup();
    await c.ok('POST', 'groups/' + gid, ad.token, { remove: [m2.user.id] });
    await c.ok('POST', 'groups/' + gid, m1.token, { add: [x.user.id] });
    await c.send(m1, [[o], [o2]], { group: gid, users: [o.user.id, m1.user.id] });
    const onOwner = await drain(o);
    // One event for the removal, one for the addition, then the message: a client knows the new
    // member list before it reads what was sent under it.
    expect(onOwner.map((e) => (e.sys ? 'sys' : e.body))).toEqual(['sys', 'sys', 'to:' + o.device_id]);
    // Four members less one. The removed member gets the event of the removal, but not the later
    // one about the outsider joining.
    expect((await groupEvents(m2)).map((g) => g.members.length)).toEqual([3]);
    expect((await groupEvents(x)).map((g) => g.members.some((m: any) => m.id === x.user.id))).toEqual([true]);
  });

  // The outsider has a valid session, so the refusal rests on membership alone.
  it('refuses sends into a group from a non-member', async () => {
    const gid = await makeGroup();
    const r = await c.send(x, [[o], [o2]], { group: gid, users: [o.user.id] });
    expect(r.status).toBe(403);
  });
});

describe('rights', () => {
  // The table below is built while tests are collected, before beforeAll has registered anyone, so
  // both actors and bodies are functions called inside the test.
  type Actor = () => Device;
  const cases: Array<[string, Actor, (gid: string) => unknown, number]> = [
    ['a member renames', () => m1, () => ({ name: 'Новое' }), 403],
    ['an administrator renames', () => ad, () => ({ name: 'Новое' }), 200],
    ['a member adds', () => m1, () => ({ add: [x.user.id] }), 200],
    ['an outsider renames', () => x, () => ({ name: 'Чужое' }), 403],
    ['a member removes a member', () => m1, () => ({ remove: [m2.user.id] }), 403],
    ['an administrator removes a member', () => ad, () => ({ remove: [m1.user.id] }), 200],
    ['an administrator removes the owner', () => ad, () => ({ remove: [o.user.id] }), 403],
    ['an administrator mutes the owner', () => ad, () => ({ member: { id: o.user.id, action: 'mute', minutes: 5 } }), 403],
    ['an administrator names a member', () => ad, () => ({ member: { id: m1.user.id, action: 'alias', alias: 'Ник' } }), 200],
    ['an administrator changes roles', () => ad, () => ({ roles: { [m1.user.id]: 'admin' } }), 403],
    ['an administrator changes rights', () => ad, () => ({ perms: { admin: [], member: [] } }), 403],
    ['an administrator hands the group over', () => ad, () => ({ owner: ad.user.id }), 403],
    ['the owner sets a restriction out of range', () => o, () => ({ member: { id: m1.user.id, action: 'mute', minutes: 5256001 } }), 400],
    ['a change with two fields', () => o, () => ({ name: 'A', add: [x.user.id] }), 400],
  ];

  // Each case gets a new group, so a rename or removal that succeeds cannot change the outcome of
  // the next one.
  it.each(cases)('%s', async (_name, actor, body, status) => {
    const gid = await makeGroup();
    const r = await change(actor(), gid, body(gid));
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.data.group).toHaveProperty('muted');
      expect(r.data.group).toHaveProperty('perms');
    } else {
      expect(typeof r.data.error).toBe('string');
    }
  });

  it('lets rights replace the defaults as a whole, while the owner keeps every right', async () => {
    const gid = await makeGroup();
    // The unknown key is dropped without an error, and administrators lose every right not listed,
    // including the one to remove.
    await c.ok('POST', 'groups/' + gid, o.token, { perms: { admin: ['info', 'bogus'], member: [] } });
    expect((await change(m1, gid, { add: [x.user.id] })).status).toBe(403);
    expect((await change(ad, gid, { remove: [m1.user.id] })).status).toBe(403);
    // Reading the invite link takes the same right as adding people, which members have just lost.
    expect((await c.get(`groups/${gid}/invite`, m1.token)).status).toBe(403);
    const named = await change(ad, gid, { name: 'Админы' });
    expect(named.data.group.perms).toEqual({ admin: ['info'], member: [] });
    // The owner still removes someone although neither list names that right: ownership is decided
    // before the lists are looked at.
    expect((await change(o, gid, { remove: [ad.user.id] })).status).toBe(200);
  });

  it('lets only the owner delete, and announces the deletion to every member', async () => {
    const gid = await makeGroup();
    expect((await c.del('groups/' + gid, ad.token)).status).toBe(403);
    await c.ok('DELETE', 'groups/' + gid, o.token);
    // One event exactly: the administrator's refused attempt announced nothing. It carries only
    // the id and the mark, not the whole group.
    for (const d of [o2, ad, m1, m2]) expect(await groupEvents(d)).toEqual([{ id: gid, deleted: true }]);
    // With the group gone nobody counts as a member, so a former one is refused like a stranger.
    expect((await c.send(m1, [[o], [o2]], { group: gid, users: [o.user.id] })).status).toBe(403);
  });

  it('lets administrators change the photo, and only members see it', async () => {
    const gid = await makeGroup();
    const up = await c.call('POST', `/api/groups/${gid}/avatar`, { token: ad.token, raw: PNG, type: 'image/png' });
    // The number is a version, not a flag: the first photo of a group is 1, and 0 means none.
    expect(up.data.group.avatar).toBe(1);
    expect((await c.call('POST', `/api/groups/${gid}/avatar`, { token: m1.token, raw: PNG })).status).toBe(403);
    // A single event, so the member's refused upload neither raised the version nor announced
    // anything.
    expect((await groupEvents(m2)).map((g) => g.avatar)).toEqual([1]);
    const seen = await fetch(`${c.server.url}/api/groups/${gid}/avatar`, { headers: { Authorization: 'Bearer ' + m1.token } });
    expect(Buffer.from(await seen.arrayBuffer())).toEqual(PNG);
    expect((await c.get(`groups/${gid}/avatar`, x.token)).status).toBe(403);
    expect((await c.ok('DELETE', `groups/${gid}/avatar`, o.token)).group.avatar).toBe(0);
  });
});

describe('leaving, banning and joining', () => {
  it('hands ownership to the first administrator, else to the first member', async () => {
    const gid = await makeGroup();
    // Leaving is a removal of oneself; there is no separate request for it.
    const { group } = await c.ok('POST', 'groups/' + gid, o.token, { remove: [o.user.id] });
    expect(group.owner).toBe(ad.user.id);
    expect(group.members.map((m: any) => m.id)).not.toContain(o.user.id);
    // The former owner's other device hears of it as well, because those who were members before
    // the change are included.
    expect(await groupEvents(o2)).toEqual([group]);

    const { group: g2 } = await c.ok('POST', 'groups', m1.token, { name: 'Двое', members: [m2.user.id, x.user.id] });
    // This group has no administrator, so the first remaining member inherits.
    expect((await c.ok('POST', 'groups/' + g2.id, m1.token, { remove: [m1.user.id] })).group.owner).toBe(m2.user.id);
  });

  it('lets the last member leave without losing the chat: the answer shows the group without them', async () => {
    const { group } = await c.ok('POST', 'groups', x.token, { name: 'Один', members: [] });
    const left = await c.ok('POST', 'groups/' + group.id, x.token, { remove: [x.user.id] });
    expect(left.group).toMatchObject({ id: group.id, members: [] });
    // A deletion mark would look like the event that deleteGroup sends, so its absence is part of
    // the contract.
    expect(left.group.deleted).toBeUndefined();
    expect((await c.ok('GET', 'groups', x.token)).groups.map((g: any) => g.id)).not.toContain(group.id);
  });

  it('removes a banned member and bars joining until the ban is cleared', async () => {
    const gid = await makeGroup();
    const { token } = await c.ok('POST', `groups/${gid}/invite`, o.token);
    const banned = await c.ok('POST', 'groups/' + gid, ad.token, { member: { id: m1.user.id, action: 'ban', minutes: 0 } });
    // Zero minutes stands for a ban without end, which is kept as -1.
    expect(banned.group.banned).toEqual({ [m1.user.id]: -1 });
    expect(banned.group.members.map((m: any) => m.id)).not.toContain(m1.user.id);
    expect((await c.post('join/' + token, {}, m1.token)).status).toBe(403);
    // A ban closes both ways in: the link, and being added by a member who has the right to add.
    expect((await change(m2, gid, { add: [m1.user.id] })).status).toBe(403);
    // The target is no longer in the group at this point; clearing has to work for outsiders, or
    // no ban could be lifted.
    await c.ok('POST', 'groups/' + gid, ad.token, { member: { id: m1.user.id, action: 'clear' } });
    expect((await c.ok('POST', 'join/' + token, m1.token)).group.members.map((m: any) => m.id)).toContain(m1.user.id);
  });

  it('makes invite tokens of 16 letters and digits; a new one voids the old, and joining is announced', async () => {
    const gid = await makeGroup();
    // A group starts without a link and answers an empty token, not an error. A plain member may
    // ask, as the default rights include adding.
    expect(await c.ok('GET', `groups/${gid}/invite`, m1.token)).toEqual({ token: '' });
    const first = (await c.ok('POST', `groups/${gid}/invite`, m1.token)).token;
    const second = (await c.ok('POST', `groups/${gid}/invite`, m1.token)).token;
    expect(second).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(second).not.toBe(first);
    expect((await c.get('join/' + first, x.token)).status).toBe(404);
    // Someone holding the link sees a short summary before joining, with members as a count and
    // not a list.
    expect(await c.ok('GET', 'join/' + second, x.token)).toMatchObject({ id: gid, name: 'Команда', members: 4, member: false });

    const joined = await c.ok('POST', 'join/' + second, x.token);
    expect(joined.group.members.map((m: any) => m.id)).toContain(x.user.id);
    // One event each: making the two links announced nothing, only the joining did.
    for (const d of [o, x]) expect((await groupEvents(d)).length).toBe(1);
    await c.ok('POST', 'join/' + second, x.token);
    // Joining again succeeds but changes nothing, so nobody is told.
    expect(await groupEvents(o)).toEqual([]);

    expect(await c.ok('DELETE', `groups/${gid}/invite`, o.token)).toEqual({ token: '' });
    expect((await c.get('join/' + second, x.token)).status).toBe(404);
  });

  it('keeps restrictions with their ends and names within the group', async () => {
    const gid = await makeGroup();
    // Brackets the server's clock: the end must lie 5,400,000 ms after some moment between this
    // reading and the one taken when the answer is checked.
    const before = Date.now();
    const muted = (await c.ok('POST', 'groups/' + gid, o.token, { member: { id: m1.user.id, action: 'mute', minutes: 90 } })).group;
    expect(muted.muted[m1.user.id]).toBeGreaterThanOrEqual(before + 90 * 60000);
    expect(muted.muted[m1.user.id]).toBeLessThan(Date.now() + 90 * 60000 + 1);
    const named = (await c.ok('POST', 'groups/' + gid, ad.token, { member: { id: m2.user.id, action: 'alias', alias: ' Лучший ' } })).group;
    expect(named.aliases).toEqual({ [m2.user.id]: 'Лучший' });
    const cleared = (await c.ok('POST', 'groups/' + gid, ad.token, { member: { id: m1.user.id, action: 'clear' } })).group;
    expect(cleared.muted).toEqual({});
  });
});

describe('profile events', () => {
  it('reach own devices with the details, and direct and group contacts without them', async () => {
    // New accounts, since the shared devices already have groups in common and would count as
    // contacts of each other.
    const [me, peer, mate, stranger] = await Promise.all(['pme', 'ppeer', 'pmate', 'pstranger'].map((n) => c.register(n)));
    const me2 = await c.login('pme');
    // Links mate to the account through a group alone, without any direct message between them.
    await c.ok('POST', 'groups', mate.token, { name: 'Пара', members: [me.user.id] });
    // Makes peer a contact through a direct message alone. The stranger gets neither link.
    await c.send(me, [[peer], [me2]], { users: [peer.user.id, me.user.id] });
    for (const d of [me, me2, peer, mate, stranger]) await drain(d);

    await c.ok('POST', 'profile', me.token, { status: 'в пути', bio: 'секрет' });
    const profileOn = async (d: Device) => (await drain(d)).filter((e) => e.sys?.type === 'profile').map((e) => e.sys.user);
    expect(await profileOn(me2)).toEqual([expect.objectContaining({ id: me.user.id, status: 'в пути', bio: 'секрет' })]);
    for (const d of [peer, mate]) {
      const seen = await profileOn(d);
      expect(seen).toEqual([expect.objectContaining({ id: me.user.id, status: 'в пути' })]);
      // Contacts see the status but not the bio, which stays with the account's own devices.
      expect(seen[0]).not.toHaveProperty('bio');
    }
    expect(await profileOn(stranger)).toEqual([]);
    // Drops the account's own profile event, which would otherwise turn up in the next check.
    await drain(me);
    // The peer reaches back: the direct chat is known from both sides.
    await c.ok('POST', 'profile', peer.token, { display: 'Пётр' });
    expect((await profileOn(me)).map((u) => u.display)).toEqual(['Пётр']);
  });
});
