// The stand-in shell's update requests against a real stand-in server: builds are fetched with
// the page's session and never installed or started unless they hash to the digest given and the
// publisher signed that digest for this platform, channel, version and size.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { open, type Client, type Device } from '../server/test-helpers';
import { PUBLISHER_TEST_KEY, signBuild } from '../server/updates';
import { shellCall } from '../testkit/page';
import { startShell, type Platform, type RunningShell } from './shell';

/**
 * Drives a running shell over its local HTTP interface and checks which update requests it takes,
 * which it refuses and what version it reports afterwards. Every test starts its own shell at
 * version 1.0 against one shared server, whose accounts and builds are set up again before each
 * test. The download path answers at once and is then polled through its status until it is ready
 * or in error, and only then is a run attempted. The install path gives its refusals directly in
 * the reply. Valid requests are built first and single fields overridden, so each case isolates
 * one check.
 */
let c: Client;
let user: Device;
const shells: RunningShell[] = [];

/**
 * All three channels serve these same 300000 bytes, so digest and size never tell the builds
 * apart; only the channel and version in a signature do.
 */
const DATA = Buffer.alloc(300000, 7);
const DIGEST = createHash('sha256').update(DATA).digest('hex');
/**
 * Well-formed as a digest (64 hex characters), so it gets past the format check and fails only
 * when compared with the real bytes.
 */
const WRONG = 'ab'.repeat(32);
const BAD_DIGEST = 'Файл обновления повреждён: контрольная сумма не совпадает.';
const BAD_SIGNATURE = 'Подпись издателя не подходит к этому обновлению — оно не будет установлено.';
const NO_SIGNATURE = 'Обновление не подписано издателем — оно не будет установлено.';
/**
 * The defaults describe the served build; a case overrides the digest or size to get a genuine
 * signature over a false claim.
 */
const sig = (channel: string, version: string, sha256 = DIGEST, size = DATA.length) => signBuild(PUBLISHER_TEST_KEY, channel, version, size, sha256);
const OTHER_KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

beforeAll(async () => { c = await open(); });
afterAll(async () => {
  await Promise.all(shells.map((s) => s.close()));
  await c.server.close();
});
// The reset has to come first, since the account and builds made after it are what the tests use.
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

/**
 * Hands back the status along with the body, because the tests assert on refusals such as 400 and
 * 409 as well as on success.
 */
async function post(s: RunningShell, path: string, body: unknown): Promise<{ status: number; data: any }> {
  const res = await fetch(s.url + '/local/' + path, { method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, data: await res.json() };
}

const status = (s: RunningShell) => shellCall(s.url, '/local/update/status');
const version = async (s: RunningShell) => (await shellCall(s.url, '/local/info')).version;
/**
 * Polls up to 100 times, 30 ms apart, so about 3 seconds plus the calls themselves. The closing
 * expect reads the value once more, so a timeout fails showing the actual value. The loop compares
 * JSON text, so an object must list its keys in the same order as the wanted one or every round is
 * waited out.
 */
const until = async (fn: () => Promise<unknown>, want: unknown) => {
  for (let i = 0; i < 100 && JSON.stringify(await fn()) !== JSON.stringify(want); i++) await new Promise((r) => setTimeout(r, 30));
  expect(await fn()).toEqual(want);
};

describe('the installer download', () => {
  it('downloads, reports progress and runs only a build that matches its digest', async () => {
    const s = await shell('windows');
    await shellCall(s.url, '/test/update-pace', { ms: 20 });
    // Nothing has been downloaded yet, so there is nothing to run.
    expect((await post(s, 'update/run', {})).status).toBe(409);
    const first = await post(s, 'update/download', { token: user.token, sha256: DIGEST, version: '2.1', sig: sig('setup', '2.1') });
    expect(first.data).toMatchObject({ state: 'downloading', version: '2.1' });
    await until(async () => (await status(s)).state, 'ready');
    expect(await status(s)).toEqual({ state: 'ready', version: '2.1', progress: 1 });
    expect((await post(s, 'update/run', {})).status).toBe(200);
    await until(() => version(s), '2.1');
  });

  it.each([
    { name: 'a digest of another file', body: { sha256: WRONG, sig: sig('setup', '2.1', WRONG) }, want: { state: 'error', error: BAD_DIGEST } },
    { name: 'no session', body: { token: '' }, want: { state: 'error', error: 'Не удалось скачать обновление.' } },
    { name: 'a signature by another key', body: { sig: signBuild(OTHER_KEY, 'setup', '2.1', DATA.length, DIGEST) }, want: { state: 'error', error: BAD_SIGNATURE } },
    { name: 'the signature of the executable', body: { sig: sig('windows', '2.1') }, want: { state: 'error', error: BAD_SIGNATURE } },
    { name: 'the signature of another version', body: { version: '6.6.6' }, want: { state: 'error', error: BAD_SIGNATURE } },
    { name: 'a signature of another size', body: { sig: sig('setup', '2.1', DIGEST, DATA.length - 1) }, want: { state: 'error', error: BAD_SIGNATURE } },
  ])('ends in error with $name, and nothing can be run', async ({ body, want }) => {
    const s = await shell('windows');
    // The reply is ignored here: these requests are well-formed, and their failure is read from
    // the status. The wrong digest carries a signature made for that same digest, so the signature
    // cannot be the reason it fails.
    await post(s, 'update/download', { token: user.token, sha256: DIGEST, version: '2.1', sig: sig('setup', '2.1'), ...body });
    await until(async () => (await status(s)).state, 'error');
    expect(await status(s)).toMatchObject(want);
    expect((await post(s, 'update/run', {})).status).toBe(409);
    expect(await version(s)).toBe('1.0');
  });

  it.each([
    ...[undefined, '', 'abc', 'zz'.repeat(32)].map((sha256) => ({ body: { sha256 }, error: 'Нет контрольной суммы обновления — файл не может быть проверен.' })),
    { body: { sig: undefined }, error: NO_SIGNATURE },
    { body: { version: '' }, error: NO_SIGNATURE },
  ])('refuses $body outright', async ({ body, error }) => {
    const s = await shell('windows');
    // JSON.stringify drops undefined fields, so those cases send no field at all. The 'zz' digest
    // has the right length of 64 but is not hex.
    const r = await post(s, 'update/download', { token: user.token, sha256: DIGEST, version: '2.1', sig: sig('setup', '2.1'), ...body });
    expect(r).toEqual({ status: 400, data: { error } });
    // An empty status shows that the refusal left no download behind, not even one in error.
    expect(await status(s)).toEqual({});
  });
});

describe('installing', () => {
  it.each([
    { platform: 'android' as const, channel: 'android', version: '2.0', installed: { installPrompt: '2.0', version: '1.0' } },
    { platform: 'windows' as const, channel: 'windows', version: '2.2', installed: { installPrompt: '', version: '2.2' } },
  ])('on $platform takes the build of its channel only when it matches and the publisher signed it', async ({ platform, channel, version: v, installed }) => {
    const s = await shell(platform);
    const good = { token: user.token, sha256: DIGEST, version: v, sig: sig(channel, v) };
    // Each entry holds the fields to override, the expected status and the expected message. All
    // run against one shell, so a refusal must not disturb the next request.
    const refusals: Array<[Record<string, unknown>, number, string]> = [
      [{ sha256: WRONG, sig: sig(channel, v, WRONG) }, 400, BAD_DIGEST],
      [{ sha256: undefined }, 400, 'Нет контрольной суммы обновления — файл не может быть проверен.'],
      [{ sig: undefined }, 400, NO_SIGNATURE],
      [{ sig: sig('setup', v) }, 400, BAD_SIGNATURE],
      [{ version: '6.6.6' }, 400, BAD_SIGNATURE],
    ];
    for (const [over, code, error] of refusals) expect(await post(s, 'update/install', { ...good, ...over })).toEqual({ status: code, data: { error } });
    // Keys are picked in the order used by the expected objects, which the JSON comparison in
    // until relies on.
    const state = async () => {
      const { installPrompt, version: running } = await shellCall(s.url, '/test/state');
      return { installPrompt, version: running };
    };
    expect(await state()).toEqual({ installPrompt: '', version: '1.0' });
    // The digest is accepted in upper case although the signature was made over the lower-case
    // form. On android this ends with a prompt for 2.0 while 1.0 still runs; on windows the
    // running version itself becomes 2.2.
    expect((await post(s, 'update/install', { ...good, sha256: DIGEST.toUpperCase() })).status).toBe(200);
    await until(state, installed);
  });
});
