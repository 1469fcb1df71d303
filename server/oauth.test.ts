// The OAuth broker: a sign-in belongs to the user who started it and hands its tokens out once;
// refresh tokens are bound to their provider; the fake provider takes only live broker tokens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, type Client, type Device } from './test-helpers';

let c: Client;
let anna: Device, boris: Device;

beforeAll(async () => { c = await open(); });
afterAll(() => c.server.close());
beforeEach(async () => {
  await c.test('reset');
  anna = await c.register('anna');
  boris = await c.register('boris');
});

describe('mail sign-in through the broker', () => {
  it('keeps a sign-in to its user, pends until consent, then hands the tokens out once', async () => {
    const { state } = await c.ok('POST', 'mail/oauth/start/gmail', anna.token);
    expect(await c.ok('POST', 'mail/oauth/poll', anna.token, { state })).toEqual({ pending: true });
    await c.test('oauth-control/grant', { state, email: 'anna@gmail.com', id: '7' });
    // Another user who learnt the state gets nothing, and takes nothing from its owner.
    expect((await c.post('mail/oauth/poll', { state }, boris.token)).status).toBe(400);
    const tokens = await c.ok('POST', 'mail/oauth/poll', anna.token, { state });
    expect(tokens).toMatchObject({ expires_in: 3600 });
    expect(typeof tokens.access_token).toBe('string');
    expect((await c.post('mail/oauth/poll', { state }, anna.token)).status).toBe(400);
    expect((await c.post('mail/oauth/poll', { state }, undefined)).status).toBe(401);

    expect((await c.post('mail/oauth/refresh/outlook', { refresh: tokens.refresh_token }, anna.token)).status).toBe(400);
    const fresh = await c.ok('POST', 'mail/oauth/refresh/gmail', anna.token, { refresh: tokens.refresh_token });
    expect(fresh.access_token).not.toBe(tokens.access_token);
    expect(fresh.refresh_token).toBeUndefined();

    const profile = (token: string) => c.call('GET', '/test/oauth/gmail/gmail/v1/users/me/profile', { token });
    expect(await profile(fresh.access_token)).toEqual({ status: 200, data: { emailAddress: 'anna@gmail.com', id: '7' } });
    expect((await profile('made-up')).status).toBe(401);
    expect((await c.call('GET', '/test/oauth/outlook/v1.0/me', { token: fresh.access_token })).status).toBe(401);
  });

  it('refuses an unknown provider', async () => {
    expect((await c.post('mail/oauth/start/yahoo', {}, anna.token)).status).toBe(400);
  });
});
