// The OAuth broker: a sign-in belongs to the user who started it and hands its tokens out once;
// refresh tokens are bound to their provider and their user; unfinished sign-ins end and are few;
// the fake provider takes only live broker tokens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Call } from './context';
import { MAX_PENDING, OAuthBroker } from './oauth';
import { open, type Client, type Device } from './test-helpers';

let c: Client;
let anna: Device, boris: Device;

beforeAll(async () => { c = await open(); });
afterAll(() => c.server.close());
// Both users are registered after the reset, so each test works with session tokens from its own
// round.
beforeEach(async () => {
  await c.test('reset');
  anna = await c.register('anna');
  boris = await c.register('boris');
});

describe('mail sign-in through the broker', () => {
  it('keeps a sign-in to its user, pends until consent, then hands the tokens out once', async () => {
    const { state } = await c.ok('POST', 'mail/oauth/start/gmail', anna.token);
    // Polling before consent leaves the sign-in in place, so the client may ask as often as it
    // needs.
    expect(await c.ok('POST', 'mail/oauth/poll', anna.token, { state })).toEqual({ pending: true });
    await c.test('oauth-control/grant', { state, email: 'anna@gmail.com', id: '7' });
    // Another user who learnt the state gets nothing, and takes nothing from its owner.
    expect((await c.post('mail/oauth/poll', { state }, boris.token)).status).toBe(400);
    const tokens = await c.ok('POST', 'mail/oauth/poll', anna.token, { state });
    expect(tokens).toMatchObject({ expires_in: 3600 });
    expect(typeof tokens.access_token).toBe('string');
    // Handing the tokens out removed the state, so its owner now gets the same 400 as a stranger.
    // Without a session the answer is 401.
    expect((await c.post('mail/oauth/poll', { state }, anna.token)).status).toBe(400);
    expect((await c.post('mail/oauth/poll', { state }, undefined)).status).toBe(401);

    // The user is right here but the provider is not: a refresh token from a Gmail sign-in is
    // refused on the Outlook route.
    expect((await c.post('mail/oauth/refresh/outlook', { refresh: tokens.refresh_token }, anna.token)).status).toBe(400);
    const fresh = await c.ok('POST', 'mail/oauth/refresh/gmail', anna.token, { refresh: tokens.refresh_token });
    expect(fresh.access_token).not.toBe(tokens.access_token);
    // Rotation is off by default, so the reply has no new refresh token and the first one stays in
    // use.
    expect(fresh.refresh_token).toBeUndefined();

    // The first "gmail" picks the fake provider, the second begins that provider's own path.
    const profile = (token: string) => c.call('GET', '/test/oauth/gmail/gmail/v1/users/me/profile', { token });
    expect(await profile(fresh.access_token)).toEqual({ status: 200, data: { emailAddress: 'anna@gmail.com', id: '7' } });
    expect((await profile('made-up')).status).toBe(401);
    // The token is live, but its mailbox belongs to Gmail, so the Outlook side refuses it.
    expect((await c.call('GET', '/test/oauth/outlook/v1.0/me', { token: fresh.access_token })).status).toBe(401);
  });

  it('refreshes a mailbox only for the user who completed its sign-in, also after the token rotates', async () => {
    const { state } = await c.ok('POST', 'mail/oauth/start/gmail', anna.token);
    await c.test('oauth-control/grant', { state, email: 'anna@gmail.com', id: '7' });
    const { refresh_token: first } = await c.ok('POST', 'mail/oauth/poll', anna.token, { state });
    // From here each refresh deletes the token it was given and returns a successor bound to the
    // same user and mailbox.
    await c.test('oauth-control/settings', { rotate: true });
    expect(await c.post('mail/oauth/refresh/gmail', { refresh: first }, boris.token)).toEqual({ status: 400, data: { error: 'Вход в почту устарел, войдите снова.' } });
    const { refresh_token: next } = await c.ok('POST', 'mail/oauth/refresh/gmail', anna.token, { refresh: first });
    expect((await c.post('mail/oauth/refresh/gmail', { refresh: next }, boris.token)).status).toBe(400);
    expect((await c.post('mail/oauth/refresh/gmail', { refresh: next }, anna.token)).status).toBe(200);
    // Only anna's two refreshes count, because boris's attempts are refused before the counter
    // moves.
    expect((await c.call('GET', '/test/oauth-control/state')).data.refreshes).toBe(2);
  });

  it('keeps the newest few unfinished sign-ins of a user and leaves other users\' alone', async () => {
    const start = async (d: Device) => (await c.ok('POST', 'mail/oauth/start/gmail', d.token)).state as string;
    const theirs = await start(boris);
    const mine: string[] = [];
    // With a limit of 5 this starts seven sign-ins, and the sixth and seventh push out the first
    // and second.
    for (let i = 0; i < MAX_PENDING + 2; i++) mine.push(await start(anna));
    const poll = async (d: Device, state: string) => (await c.post('mail/oauth/poll', { state }, d.token)).status;
    // Promise.all keeps the order of its input, so the two 400s must belong to the two oldest
    // states. The 200s are pending answers, which remove nothing.
    expect(await Promise.all(mine.map((s) => poll(anna, s)))).toEqual([400, 400, ...Array(MAX_PENDING).fill(200)]);
    expect(await poll(boris, theirs)).toBe(200);
    // Anna's five and the one boris started.
    expect((await c.call('GET', '/test/oauth-control/state')).data.pending).toBe(MAX_PENDING + 1);
  });

  it('refuses an unknown provider', async () => {
    expect((await c.post('mail/oauth/start/yahoo', {}, anna.token)).status).toBe(400);
  });
});

describe('unfinished sign-ins', () => {
  // Puts the real clock back even when the test fails, so later tests do not run on a frozen one.
  afterEach(() => { vi.useRealTimers(); });

  it('end at their 10 minutes, however many were started', () => {
    // Date is faked along with the timers, so the start times the broker records move with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const broker = new OAuthBroker();
    // A minimal call: start reads only the first route parameter and the user's id, so nothing
    // else is filled in.
    const as = (id: string) => ({ params: ['gmail'], session: { user: { id } } }) as unknown as Call;
    const pending = () => (broker.report('gmail', '') as { pending: number }).pending;
    for (let i = 0; i < 2000; i++) broker.start(as('anna'));
    vi.advanceTimersByTime(60000);
    broker.start(as('boris'));
    // Of anna's 2000 sign-ins only the newest five remain, plus the one from boris.
    expect(pending()).toBe(MAX_PENDING + 1);
    // Together with the first minute this makes 599999 ms, one short of the end of anna's
    // sign-ins.
    vi.advanceTimersByTime(9 * 60000 - 1);
    expect(pending()).toBe(MAX_PENDING + 1);
    vi.advanceTimersByTime(1);
    // Boris started a minute later, so his sign-in outlives hers by that minute.
    expect(pending()).toBe(1);
    vi.advanceTimersByTime(60000);
    expect(pending()).toBe(0);
  });
});
