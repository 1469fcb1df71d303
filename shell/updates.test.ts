// The stand-in shell's update requests against a real stand-in server: builds are fetched with
// the page's session and never installed or started unless they hash to the digest given.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, type Client, type Device } from '../server/test-helpers';
import { shellCall } from '../testkit/page';
import { startShell, type Platform, type RunningShell } from './shell';

let c: Client;
let user: Device;
const shells: RunningShell[] = [];

const DATA = Buffer.alloc(300000, 7);
const DIGEST = createHash('sha256').update(DATA).digest('hex');
const WRONG = 'ab'.repeat(32);
const BAD_DIGEST = 'Файл обновления повреждён: контрольная сумма не совпадает.';

beforeAll(async () => { c = await open(); });
afterAll(async () => {
  await Promise.all(shells.map((s) => s.close()));
  await c.server.close();
});
beforeEach(async () => {
  await c.test('reset');
  user = await c.register('user');
  const data = DATA.toString('base64');
  await c.test('updates', { builds: { android: { version: '2.0', data }, setup: { version: '2.1', data }, windows: { version: '2.2', data } } });
});

async function shell(platform: Platform): Promise<RunningShell> {
  const s = await startShell({ platform, server: c.server.connectionLine, version: '1.0' });
  shells.push(s);
  return s;
}

async function post(s: RunningShell, path: string, body: unknown): Promise<{ status: number; data: any }> {
  const res = await fetch(s.url + '/local/' + path, { method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, data: await res.json() };
}

const status = (s: RunningShell) => shellCall(s.url, '/local/update/status');
const version = async (s: RunningShell) => (await shellCall(s.url, '/local/info')).version;
const until = async (fn: () => Promise<unknown>, want: unknown) => {
  for (let i = 0; i < 100 && JSON.stringify(await fn()) !== JSON.stringify(want); i++) await new Promise((r) => setTimeout(r, 30));
  expect(await fn()).toEqual(want);
};

describe('the installer download', () => {
  it('downloads, reports progress and runs only a build that matches its digest', async () => {
    const s = await shell('windows');
    await shellCall(s.url, '/test/update-pace', { ms: 20 });
    expect((await post(s, 'update/run', {})).status).toBe(409);
    const first = await post(s, 'update/download', { token: user.token, sha256: DIGEST, version: '2.1' });
    expect(first.data).toMatchObject({ state: 'downloading', version: '2.1' });
    await until(async () => (await status(s)).state, 'ready');
    expect(await status(s)).toEqual({ state: 'ready', version: '2.1', progress: 1 });
    expect((await post(s, 'update/run', {})).status).toBe(200);
    await until(() => version(s), '2.1');
  });

  it.each([
    { name: 'a digest of another file', sha256: WRONG, token: 'own', want: { state: 'error', error: BAD_DIGEST } },
    { name: 'no session', sha256: DIGEST, token: '', want: { state: 'error', error: 'Не удалось скачать обновление.' } },
  ])('ends in error with $name, and nothing can be run', async ({ sha256, token, want }) => {
    const s = await shell('windows');
    await post(s, 'update/download', { token: token && user.token, sha256, version: '2.1' });
    await until(async () => (await status(s)).state, 'error');
    expect(await status(s)).toMatchObject(want);
    expect((await post(s, 'update/run', {})).status).toBe(409);
    expect(await version(s)).toBe('1.0');
  });

  it.each([undefined, '', 'abc', 'zz'.repeat(32)])('refuses the digest %j outright', async (sha256) => {
    const s = await shell('windows');
    const r = await post(s, 'update/download', { token: user.token, sha256, version: '2.1' });
    expect(r).toEqual({ status: 400, data: { error: 'Нет контрольной суммы обновления — файл не может быть проверен.' } });
    expect(await status(s)).toEqual({});
  });
});

describe('installing', () => {
  it.each([
    { platform: 'android' as const, installed: { installPrompt: '2.0', version: '1.0' } },
    { platform: 'windows' as const, installed: { installPrompt: '', version: '2.2' } },
  ])('on $platform takes the build of its channel when it matches', async ({ platform, installed }) => {
    const s = await shell(platform);
    expect((await post(s, 'update/install', { token: user.token, sha256: WRONG })).data).toEqual({ error: BAD_DIGEST });
    expect((await post(s, 'update/install', { token: user.token })).status).toBe(400);
    const state = async () => {
      const { installPrompt, version: v } = await shellCall(s.url, '/test/state');
      return { installPrompt, version: v };
    };
    expect(await state()).toEqual({ installPrompt: '', version: '1.0' });
    expect((await post(s, 'update/install', { token: user.token, sha256: DIGEST.toUpperCase() })).status).toBe(200);
    await until(state, installed);
  });
});
