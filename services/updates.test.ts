// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import 'fake-indexeddb/auto';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, local } from '../core/api';
import { emitEvent, state } from '../core/core';
import { PUBLISHER_TEST_KEY, signBuild } from '../server/updates';
import { startShell, type RunningShell } from '../shell/shell';
import { pointAtServer, useEngineTests } from '../testkit/engine';
import { pageAt, shellCall } from '../testkit/page';
import { channel, checkUpdates, cmpVersion, installUpdate, onUpdates, startUpdateChecks, upd } from './updates';

const env = useEngineTests({ signUp: 'Иван', resetServer: true });

/**
 * 64 hexadecimal digits, so it passes the page's shape check for a digest, yet it is not the
 * digest of any bytes published here.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * A field left out differs from an empty one: builds given by version and data alone are still
 * offered with digest, size and signature, while an explicit empty `sig` or `sha256` makes the
 * build unusable.
 */
interface Published { version: string; notes?: string; data?: string; sha256?: string; size?: number; sig?: string }

async function publish(builds: Record<string, Published | undefined>): Promise<void> {
  const res = await fetch(env.server.url + '/test/updates', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ builds }),
  });
  // Stops the test here, so that it does not go on to check against whatever was published before.
  if (!res.ok) throw new Error('publish failed: ' + res.status);
}

/**
 * The bytes derive from the version, so two versions differ in content too. `over` is spread last
 * and can replace any field, `data` included.
 */
const build = (version: string, over: Partial<Published> = {}): Published => ({ version, data: Buffer.from('build ' + version).toString('base64'), ...over });

/**
 * Counts requests when they are made, answered or not, and ignores other paths that go through the
 * same spied method.
 */
const updatesAsked = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([path]) => path === 'updates').length;

beforeEach(() => {
  // `upd` is one object shared by the whole module, so it is reset field by field. A leftover `dl`
  // that is ready for version 2.0, for example, would keep a later test from downloading 2.0 at
  // all.
  upd.data = null;
  upd.available = null;
  upd.dl = null;
  upd.refused = false;
  pointAtServer(env.server);
});

// Runs after a failed test as well, so fake timers and spies do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('version comparison', () => {
  it.each([
    ['1.9.6', '1.9.6.0', 0],
    ['1.9.6.04', '1.9.6.4', 0],
    ['1.9.6-2', '1.9.6.2', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.9.6.01', '1.9.6', 1],
    ['1.9.6', '1.9.6.01', -1],
    ['6rc1', '6', 0],
    ['1.x.2', '1.0.2', 0],
    ['', '0', 0],
    [undefined, '0.0', 0],
    [null, '0.0.1', -1],
    ['2.0.0', undefined, 1],
    ['10.0', '9.99.99', 1],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });
});

describe('a check', () => {
  // `ch` is the channel after the check, and a null `version` means nothing is offered to a device
  // running 1.5.0. Any platform but "android" chooses between the installer and the executable.
  // The digest in capitals passes because the shape check takes both cases and the signed text is
  // built from the lowercase form.
  it.each([
    { name: 'Android takes the android build', platform: 'android', builds: { android: build('2.0'), windows: build('3.0') }, ch: 'android', version: '2.0' },
    { name: 'a PC without an installer takes the executable', platform: 'windows', builds: { windows: build('2.1'), android: build('3.0') }, ch: 'windows', version: '2.1' },
    { name: 'a PC takes the installer once one is published', platform: 'windows', builds: { windows: build('2.1'), setup: build('2.2') }, ch: 'setup', version: '2.2' },
    { name: 'a shell that failed to answer counts as a PC', platform: 'desktop', builds: { setup: build('2.2') }, ch: 'setup', version: '2.2' },
    { name: 'no build for the channel', platform: 'android', builds: { windows: build('9.0') }, ch: 'android', version: null },
    { name: 'the running version itself', platform: 'android', builds: { android: build('1.5.0') }, ch: 'android', version: null },
    { name: 'an older build', platform: 'android', builds: { android: build('1.4.9') }, ch: 'android', version: null },
    { name: 'a digest that is too short', platform: 'android', builds: { android: build('2.0', { sha256: 'ab'.repeat(31) }) }, ch: 'android', version: null },
    { name: 'a digest that is not hexadecimal', platform: 'android', builds: { android: build('2.0', { sha256: 'zz'.repeat(32) }) }, ch: 'android', version: null },
    { name: 'an empty digest', platform: 'android', builds: { android: build('2.0', { sha256: '' }) }, ch: 'android', version: null },
    { name: 'a digest in capitals', platform: 'android', builds: { android: build('2.0', { sha256: DIGEST.toUpperCase() }) }, ch: 'android', version: '2.0' },
  ])('$name', async ({ platform, builds, ch, version }) => {
    // Must come before the check, which reads the platform to pick the channel and the version to
    // decide what is newer.
    state.info = { platform, version: '1.5.0' } as typeof state.info;
    await publish(builds);
    // True says that the server gave a usable reply, not that a build was found, so it holds for
    // the rows without an offer too.
    expect(await checkUpdates()).toBe(true);
    expect(channel()).toBe(ch);
    expect(upd.available?.version ?? null).toBe(version);
  });

  // A missing running version compares as "0": 0.0.1 against 0, 0, 0 is newer by its third piece.
  it('with no running version from the shell offers any published build', async () => {
    state.info = { platform: 'android' } as typeof state.info;
    await publish({ android: build('0.0.1', { notes: 'Первая сборка' }) });
    expect(await checkUpdates()).toBe(true);
    expect(upd.available).toMatchObject({ version: '0.0.1', notes: 'Первая сборка' });
    expect(upd.data?.server_version).toBeTruthy();
  });

  it('that fails leaves the state as it was and tells no one', async () => {
    state.info = { platform: 'android', version: '1.0' } as typeof state.info;
    await publish({ android: build('2.0') });
    expect(await checkUpdates()).toBe(true);
    // A shallow copy is enough, since a check assigns new values to the fields rather than
    // changing the old objects. Comparing `upd` with itself would prove nothing.
    const before = { ...upd };
    // Registered after the successful check, whose notification would otherwise be counted.
    const heard = vi.fn();
    const off = onUpdates(heard);
    await env.server.fail('updates', 500);
    expect(await checkUpdates()).toBe(false);
    await env.server.fail('updates', 0);
    expect(await checkUpdates()).toBe(false);
    off();
    expect(heard).not.toHaveBeenCalled();
    expect(upd).toEqual(before);
  });

  it('without a session asks nothing', async () => {
    const spy = vi.spyOn(api, 'get');
    // The other tests share this session, so it is put back in `finally` even when the expectation
    // fails.
    const session = state.session;
    state.session = null;
    try {
      expect(await checkUpdates()).toBe(false);
    } finally {
      state.session = session;
    }
    expect(updatesAsked(spy)).toBe(0);
  });

  it('keeps notifying the other listeners when one fails', async () => {
    state.info = { platform: 'android', version: '1.0' } as typeof state.info;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    // Listeners run in the order they were added, so the failing one has to come first to show
    // that the loop goes on after it.
    const offs = [onUpdates(() => { throw new Error('boom'); }), onUpdates(later)];
    await checkUpdates();
    // The set of listeners outlives the test; left in, the failing one would run at every later
    // check.
    offs.forEach((off) => off());
    expect(later).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });
});

describe('the publisher\'s signature', () => {
  // A hostile server publishes 6.6.6 with bytes of its choice; only the publisher's key proves a build.
  const data = Buffer.from('evil build');
  const base64 = data.toString('base64');
  const own = createHash('sha256').update(data).digest('hex');
  // The defaults describe the real bytes, so a row that passes other arguments spoils only the
  // part it names.
  const signed = (channel: string, version: string, size = data.length, sha = own, key = PUBLISHER_TEST_KEY) => signBuild(key, channel, version, size, sha);
  // Exported in the form `signBuild` is given for the test key, so the signature is well formed
  // and only the key is wrong.
  const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

  // `refused` is true only when the unproven build claims to be newer than the running 1.5.0. The
  // last row drops to 1.0, so its build is left out without a warning. The 63-byte signature fails
  // on length alone, before any verification.
  it.each([
    { name: 'no signature', over: { sig: '' }, refused: true },
    { name: 'a signature by another key', over: { sig: signed('android', '6.6.6', data.length, own, otherKey) }, refused: true },
    { name: 'the publisher\'s signature of another version', over: { sig: signed('android', '1.0') }, refused: true },
    { name: 'the publisher\'s signature for another channel', over: { sig: signed('windows', '6.6.6') }, refused: true },
    { name: 'another size than the one signed', over: { size: data.length + 1 }, refused: true },
    { name: 'another digest than the one signed', over: { sha256: DIGEST, sig: signed('android', '6.6.6') }, refused: true },
    { name: 'a signature that is not base64', over: { sig: 'не подпись' }, refused: true },
    { name: 'a signature one byte short', over: { sig: Buffer.alloc(63, 1).toString('base64') }, refused: true },
    { name: 'an unsigned build that is not newer', over: { version: '1.0', sig: '' }, refused: false },
  ])('is never offered with $name', async ({ over, refused }) => {
    state.info = { platform: 'android', version: '1.5.0' } as typeof state.info;
    await publish({ android: { version: '6.6.6', data: base64, ...over } });
    expect(await checkUpdates()).toBe(true);
    expect(upd.available).toBeNull();
    // Unproven builds are dropped from the stored reply too, not just from the offer, because
    // `channel()` chooses by what is stored there.
    expect(upd.data?.updates).toEqual({});
    expect(upd.refused).toBe(refused);
  });

  it('on a PC leaves an unproven installer aside and offers the proven executable', async () => {
    state.info = { platform: 'windows', version: '1.5.0' } as typeof state.info;
    // Both PC channels sign the same platform name, so only the channel line in the signed text
    // tells this installer's signature from a valid one.
    await publish({ setup: { version: '6.6.6', data: base64, sig: signed('windows', '6.6.6') }, windows: { version: '2.0', data: base64 } });
    expect(await checkUpdates()).toBe(true);
    expect(channel()).toBe('windows');
    expect(upd.available).toMatchObject({ version: '2.0', sha256: own, size: data.length });
    // The newer installer was rejected, but the warning is raised only when nothing else can be
    // offered.
    expect(upd.refused).toBe(false);
  });
});

describe('when checks run', () => {
  it('at once, every 30 minutes with one timer however often started, on focus after 10 minutes and 1 s after the server\'s notice', async () => {
    state.info = { platform: 'android', version: '1.0' } as typeof state.info;
    // `Date` is faked along with the timers because the focus rule compares clock times.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const spy = vi.spyOn(api, 'get');
    startUpdateChecks();
    startUpdateChecks();
    // Each start checks at once, so two starts make two requests.
    expect(updatesAsked(spy)).toBe(2);

    // Within 10 minutes of the last check focus asks nothing, after them it does.
    await vi.advanceTimersByTimeAsync(9 * 60000);
    window.dispatchEvent(new Event('focus'));
    expect(updatesAsked(spy)).toBe(2);
    // Minute 11: more than 10 minutes since the checks at minute 0.
    await vi.advanceTimersByTimeAsync(2 * 60000);
    window.dispatchEvent(new Event('focus'));
    expect(updatesAsked(spy)).toBe(3);

    // The timer of the second start alone runs: one check per 30 minutes.
    await vi.advanceTimersByTimeAsync(19 * 60000);
    expect(updatesAsked(spy)).toBe(4);
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(updatesAsked(spy)).toBe(5);

    emitEvent('update', { type: 'update' });
    // Stopping at 999 ms and then adding 1 pins the delay to exactly one second. Had the second
    // start subscribed again, the final count would be 7.
    await vi.advanceTimersByTimeAsync(999);
    expect(updatesAsked(spy)).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(updatesAsked(spy)).toBe(6);
    vi.clearAllTimers();
  });

  it('a failed check still counts as the last one for focus', async () => {
    state.info = { platform: 'android', version: '1.0' } as typeof state.info;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await env.server.fail('updates', 503);
    const spy = vi.spyOn(api, 'get');
    startUpdateChecks();
    // Waits until the first request has really failed before the clock moves.
    await expect(spy.mock.results[0].value).rejects.toMatchObject({ status: 503 });
    await vi.advanceTimersByTimeAsync(5 * 60000);
    window.dispatchEvent(new Event('focus'));
    // The time of the last check is noted before the request goes out, so 5 minutes after a
    // failure focus still stays quiet.
    expect(updatesAsked(spy)).toBe(1);
    vi.clearAllTimers();
  });
});

describe('the installer downloaded ahead of time', () => {
  let shell: RunningShell;

  // A new shell for each test, so that the recorded downloads belong to that test alone.
  beforeEach(async () => {
    shell = await startShell({ platform: 'windows', server: env.server.connectionLine, version: '1.0' });
    pageAt(shell.url + '/');
    state.info = { platform: 'windows', version: '1.0' } as typeof state.info;
  });

  // The engine of the next test signs up through the server directly again.
  afterEach(async () => {
    pointAtServer(env.server);
    await shell.close();
  });

  const downloads = async () => ((await shellCall(shell.url, '/test/recorded'))['update/download'] ?? []) as Array<Record<string, unknown>>;
  // `checkUpdates` does not wait for the download it starts, and the page asks for its status
  // every 600 ms, so the state has to be polled. The 5 seconds leave room for about eight such
  // asks.
  const settled = (want: string) => vi.waitFor(() => expect(upd.dl?.state).toBe(want), { timeout: 5000, interval: 50 });

  it('starts with the check that finds it, hands the shell the digest and ends ready; later checks start nothing', async () => {
    await publish({ setup: build('2.0') });
    await checkUpdates();
    await settled('ready');
    expect(upd.dl).toMatchObject({ version: '2.0', progress: 1 });
    await checkUpdates();
    await checkUpdates();
    const sent = await downloads();
    expect(sent).toHaveLength(1);
    // Compares the whole request body, so an extra field sent to the shell would fail the test as
    // well.
    expect(sent[0]).toEqual({ token: state.session!.token, sha256: upd.available!.sha256, version: '2.0', sig: upd.available!.sig });
    expect(sent[0].sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ends in error when the file does not match its digest, and the next check tries again', async () => {
    // The digest is well formed and the page offers the build; the mismatch shows only once the
    // file itself is compared.
    await publish({ setup: build('2.0', { sha256: DIGEST }) });
    await checkUpdates();
    await settled('error');
    expect(upd.dl?.error).toBe('Файл обновления повреждён: контрольная сумма не совпадает.');
    await publish({ setup: build('2.0') });
    // The same version is fetched again because only a download that is running or ready holds
    // back a new one.
    await checkUpdates();
    await settled('ready');
    expect(await downloads()).toHaveLength(2);
  });
});

describe('waiting for the new version after installing', () => {
  // A shell that accepts every request but keeps answering the old version: only the page's
  // patience is under test here, so the shell's answers are scripted.
  function oldShell() {
    // Counts the version asks alone; other local reads get an empty object.
    const infos = vi.fn(async () => ({ version: '1.0' }));
    vi.spyOn(local, 'get').mockImplementation(((path: string) => (path === 'info' ? infos() : Promise.resolve({}))) as typeof local.get);
    vi.spyOn(local, 'post').mockResolvedValue({});
    const reload = vi.fn();
    // The module looks up `location` when it reloads, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('location', { ...location, reload });
    return { infos, reload };
  }

  // The shared cleanup does not undo stubbed globals, and the Windows path leaves its cover up
  // because it expects the reload to clear it.
  afterEach(() => {
    vi.unstubAllGlobals();
    document.querySelectorAll('.upd-overlay').forEach((el) => el.remove());
  });

  it('on Windows reloads after 40 asks even when no newer version answers', async () => {
    state.info = { platform: 'windows', version: '1.0' } as typeof state.info;
    // State is written directly, without a check, so the signature can be any text. With no
    // `setup` entry the channel is "windows".
    upd.data = { updates: { windows: { version: '2.0', sha256: DIGEST, size: 1, sig: 'c2ln' } } };
    upd.available = upd.data.updates.windows!;
    const { infos, reload } = oldShell();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the install waits on fake timers and would never finish before the clock is
    // advanced.
    const done = installUpdate();
    // One ask per 500 ms: 39 asks by 19.5 seconds, and the 40th, at 20 seconds, is the last before
    // the reload.
    await vi.advanceTimersByTimeAsync(39 * 500);
    expect(infos).toHaveBeenCalledTimes(39);
    expect(reload).not.toHaveBeenCalled();
    expect(document.querySelector('.upd-overlay')?.textContent).toBe('Перезапуск…');
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(infos).toHaveBeenCalledTimes(40);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('for the installer gives the page back after 240 asks without a newer version', async () => {
    state.info = { platform: 'windows', version: '1.0' } as typeof state.info;
    upd.data = { updates: { setup: { version: '2.0', sha256: DIGEST, size: 1, sig: 'c2ln' } } };
    upd.available = upd.data.updates.setup!;
    // Ready for the same version as the offered build, which is what makes the action run the
    // installer rather than download it again.
    upd.dl = { state: 'ready', version: '2.0', progress: 1 };
    const { infos, reload } = oldShell();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = installUpdate();
    // The cover is up before the first wait, so it can be checked without moving the clock.
    expect(document.querySelector('.upd-overlay')?.textContent).toBe('Запускается установщик Kelvu 2.0…');
    // 240 asks at 500 ms make two minutes.
    await vi.advanceTimersByTimeAsync(240 * 500);
    await done;
    expect(infos).toHaveBeenCalledTimes(240);
    expect(reload).not.toHaveBeenCalled();
    expect(document.querySelector('.upd-overlay')).toBeNull();
    // Still ready, so the banner goes on offering to run the downloaded installer.
    expect(upd.dl.state).toBe('ready');
  });
});
