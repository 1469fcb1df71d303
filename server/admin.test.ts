/*
 * Exercises the administration API on one server that is opened for the whole suite. Before each
 * test the server is reset and the same two accounts are registered again, an administrator and an
 * ordinary user, so no test depends on what another left behind. Effects are judged from outside:
 * after a block or a removed device, the tests look at the status that the old token or a new
 * sign-in gets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, pub, sleep, type Client, type Device } from './test-helpers';

let c: Client;
let root: Device, user: Device;

beforeAll(async () => { c = await open({ inviteCode: 'MAIN1' }); });
afterAll(() => c.server.close());
beforeEach(async () => {
  await c.test('reset');
  // Must come first: the first account on an empty server becomes the administrator.
  root = await c.register('root', { invite: 'MAIN1' });
  user = await c.register('user', { invite: 'MAIN1' });
});

/**
 * Hands back the raw response, so tests can expect a refusal as well as a success.
 */
const register = (username: string, invite: string) =>
  c.post('register', { username, password: 'secret-' + username, invite, device: { pub: pub() } });

describe('administration', () => {
  // The ids x, y and X match nothing, so a 403 instead of a 404 shows that the role is checked
  // before the lookup.
  it.each([
    ['GET', 'admin/overview'], ['GET', 'admin/users'], ['POST', 'admin/users/x'], ['DELETE', 'admin/users/x/devices/y'],
    ['GET', 'admin/invites'], ['POST', 'admin/invites'], ['DELETE', 'admin/invites/X'],
  ])('refuses %s %s to a non-administrator with 403', async (method, path) => {
    const r = await c.call(method, '/api/' + path, { token: user.token, body: method === 'POST' ? {} : undefined });
    expect(r.status).toBe(403);
    expect(r.data.error).toBeTruthy();
  });

  it('gives the overview and the users with their devices', async () => {
    await c.ok('POST', 'groups', user.token, { name: 'G', members: [] });
    const o = await c.ok('GET', 'admin/overview', root.token);
    expect(o).toMatchObject({ users: 2, blocked: 0, devices: 2, groups: 1, max_file_mb: 100, invite_code: 'MAIN1', keep_days: 30 });
    // Size 0 and free -1 are what a server without a data folder reports.
    expect(o.disk).toMatchObject({ size: 0, free: -1, blobs: 0, blobs_count: 0 });
    const { users } = await c.ok('GET', 'admin/users', root.token);
    expect(users.map((u: any) => [u.username, u.admin, u.blocked, u.devices.length])).toEqual([['root', true, false, 1], ['user', false, false, 1]]);
  });

  it('signs a blocked user out everywhere at once and bars sign-in until unblocked', async () => {
    const held = c.get('poll?ack=0&wait=1', user.token);
    // Gives the poll time to be held. Otherwise it could arrive after the block and get its 401
    // without testing the release of a waiting request.
    await sleep(100);
    await c.ok('POST', 'admin/users/' + user.user.id, root.token, { blocked: true });
    expect((await held).status).toBe(401);
    expect((await c.get('me', user.token)).status).toBe(401);
    const login = await c.post('login', { username: 'user', password: 'secret-user', device: { pub: pub() } });
    expect(login.status).toBe(403);
    expect((await c.ok('GET', 'admin/overview', root.token)).blocked).toBe(1);
    expect((await c.post('admin/users/' + root.user.id, { blocked: true }, root.token)).status).toBe(403);

    await c.ok('POST', 'admin/users/' + user.user.id, root.token, { blocked: false });
    // A new sign-in is needed because blocking removed the devices; the account keeps its id.
    expect((await c.login('user')).user.id).toBe(user.user.id);
  });

  it('signs one device of a user out', async () => {
    const second = await c.login('user');
    // The device exists but belongs to the other user, so the path with root's id must not reach
    // it.
    expect((await c.del(`admin/users/${root.user.id}/devices/${second.device_id}`, root.token)).status).toBe(404);
    await c.ok('DELETE', `admin/users/${user.user.id}/devices/${second.device_id}`, root.token);
    expect((await c.get('me', second.token)).status).toBe(401);
    expect((await c.get('me', user.token)).status).toBe(200);
  });

  it('issues extra invite codes limited in uses, and deletes them', async () => {
    const { invite } = await c.ok('POST', 'admin/invites', root.token, { note: 'для Ани', max: 1, days: 7 });
    expect(invite).toMatchObject({ note: 'для Ани', max: 1, uses: 0, code: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    // Seven days were asked for; comparing with six leaves a day of slack for clock and rounding.
    expect(invite.expires).toBeGreaterThan(Date.now() / 1000 + 6 * 86400);
    expect((await register('ann', invite.code.toLowerCase())).status).toBe(200);
    expect((await register('bea', invite.code)).status).toBe(403);
    const list = await c.ok('GET', 'admin/invites', root.token);
    // uses is 1, not 2: the refused second registration was not counted.
    expect(list).toEqual({ main: 'MAIN1', invites: [{ ...invite, uses: 1 }] });

    const open = (await c.ok('POST', 'admin/invites', root.token, { note: '', max: 0, days: 0 })).invite;
    expect(open.expires).toBe(0);
    await c.ok('DELETE', 'admin/invites/' + open.code, root.token);
    expect((await register('cat', open.code)).status).toBe(403);
    // The code is already gone, so deleting it again is a 404.
    expect((await c.del('admin/invites/' + open.code, root.token)).status).toBe(404);
  });
});
