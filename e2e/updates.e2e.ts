// Application updates and release notes in a real Chromium, inside stand-in shells of both
// platforms against the stand-in server, which publishes the builds the shells fetch and verify
// and signs them with the stand-in publisher's test key, unless a test plays a hostile server.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signBuild } from '../server/updates';
import { expectCleanLog, getJson, postJson, settingsCategory, text, until, useStack } from './harness';

const stack = useStack();

/**
 * Ordinary messages and errors share one container, so the two helpers split them by the error
 * class; an expected message cannot be mistaken for a failure.
 */
const toasts = (page: Page) => text(page.locator('#toast-root .toast:not(.error)'));
const errors = (page: Page) => text(page.locator('#toast-root .toast.error'));

const BAD_DIGEST = 'Файл обновления повреждён: контрольная сумма не совпадает.';
/**
 * 64 hex digits, the length of a SHA-256 digest: well formed, so it fails by comparison with the
 * file and not by its shape.
 */
const WRONG = 'ab'.repeat(32);
const REFUSED = 'Сервер предлагает обновление без действительной подписи издателя — оно не будет установлено.';

/**
 * A test sets sha256 or sig to publish a value that does not fit the data or the publisher. When
 * they are left out, clients still receive the digest of the data and a signature string.
 */
interface Build { version: string; notes?: string; data: Buffer; sha256?: string; sig?: string }

const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * JSON cannot carry a Buffer usefully, so the data goes as base64 and replaces the original
 * through the later key; the other fields pass unchanged. The keys of the map are the kinds of
 * build: setup, windows or android.
 */
async function publish(builds: Record<string, Build>): Promise<void> {
  const wire = Object.fromEntries(Object.entries(builds).map(([ch, b]) => [ch, { ...b, data: b.data.toString('base64') }]));
  await postJson(stack.server.url + '/test/updates', { builds: wire });
}

/** A user of the program inside a shell, registered through its form; waits for the main screen. */
const person = async (shellUrl: string, username: string, width = 1280) =>
  (await stack.person(username, 'Анна', { at: shellUrl + '/', viewport: { width, height: 860 } })).page;

/** Marks the document, then waits until a reload has replaced it. */
async function reloaded(page: Page, run: () => Promise<unknown>): Promise<void> {
  // The mark lives on the window object and vanishes with the document. It must be set before run
  // starts, or a quick reload could happen first and leave the mark on the new page.
  await page.evaluate(() => { (window as unknown as { marked: boolean }).marked = true; });
  await run();
  // While the document is being replaced, evaluate can throw because its context is gone. That
  // counts as "not yet", and the next poll asks the new document.
  await until(() => page.evaluate(() => !(window as unknown as { marked?: boolean }).marked).catch(() => false)).toBe(true);
  await page.locator('.me-name').waitFor();
}

const recorded = async (shellUrl: string) => getJson(shellUrl + '/test/recorded');
const windowTitle = (page: Page) => text(page.locator('.modal-title'));
/**
 * Reads the headings without waiting, so callers wait for the window's title first.
 */
const noteVersions = (page: Page) => page.locator('.cl-head b').allTextContents();

describe('on a PC with an installer published', () => {
  it('downloads it ahead with progress, hands the shell its digest, runs it and shows the new notes once after the restart', async () => {
    const shell = await stack.shell({ platform: 'windows', version: '1.9.5' });
    // Slows the shell's download so that polling can catch values between empty and full. It is
    // set before the page opens, because the page starts the download without being asked.
    await postJson(shell.url + '/test/update-pace', { ms: 25 });
    const data = randomBytes(3 * 1024 * 1024);
    await publish({ setup: { version: '1.9.6.02', notes: 'Демонстрация экрана в звонках', data }, windows: { version: '1.9.7', data } });
    const page = await person(shell.url, 'anna');
    const banner = page.locator('.side .update-banner');

    // Watched until ready: the bar moves through values between empty and full.
    const seen = new Set<number>();
    // Does two jobs in a poll: it collects the bar's value and returns the title to compare. The
    // count is asked first because the bar disappears when the download ends, and getAttribute
    // would then wait for it.
    await until(async () => {
      const title = await text(banner.locator('.upd-title'));
      const bar = banner.locator('.upd-progress');
      if (await bar.count()) seen.add(Number(await bar.getAttribute('aria-valuenow')));
      return title;
    }).toBe('Обновление 1.9.6.02 загружено');
    // The second argument prints the collected values when the check fails, which tells a download
    // that was too quick from a bar that did not move.
    expect([...seen].some((p) => p > 0 && p < 100), JSON.stringify([...seen])).toBe(true);
    expect(await text(banner.locator('.upd-notes'))).toBe('Демонстрация экрана в звонках');
    expect(await page.locator('.gear').getAttribute('title')).toBe('Настройки — доступно обновление 1.9.6.02');
    expect(await page.locator('.gear').evaluate((b) => b.classList.contains('has-update'))).toBe(true);
    const token = (await getJson(shell.url + '/test/state')).session.token;
    // The digest must be that of the published bytes and the token that of the shell's own
    // session. The signature is checked for being a string, since its value is not known here.
    expect((await recorded(shell.url))['update/download']).toEqual([{ token, sha256: digest(data), version: '1.9.6.02', sig: expect.any(String) }]);

    // The cover is awaited inside the callback, because the reload that follows takes it away.
    await reloaded(page, async () => {
      await banner.getByRole('button', { name: 'Установить' }).click();
      await until(() => text(page.locator('.upd-overlay'))).toBe('Запускается установщик Kelvu 1.9.6.02…');
    });
    // The run request has an empty body: digest and version were handed over with the download, so
    // the page names no file at this point.
    expect((await recorded(shell.url))['update/run']).toEqual([{}]);
    await until(() => windowTitle(page)).toBe('Kelvu обновился');
    // 1.9.6.01 holds Android lines only.
    expect(await noteVersions(page)).toEqual(['1.9.6.02', '1.9.6']);
    expect(await page.locator('.modal-body').textContent()).not.toContain('(Android)');
    await page.getByRole('button', { name: 'Понятно' }).click();
    await until(() => banner.isHidden()).toBe(true);

    // The notes would show 1.2 s after start: the page clock passes that at once.
    await page.clock.install();
    await page.reload();
    await page.locator('.me-name').waitFor();
    // Jumping 2000 ms passes the 1200 ms delay. It comes after the main screen is drawn, since a
    // timer set later than the jump would not be fired by it.
    await page.clock.fastForward(2000);
    expect(await page.locator('.modal').count()).toBe(0);
    expectCleanLog(page);
  });

  it('shows a download whose file does not match its digest as failed, and downloads again on "Повторить"', async () => {
    const shell = await stack.shell({ platform: 'windows', version: '1.9.5' });
    const data = randomBytes(1000);
    await publish({ setup: { version: '1.9.6', data, sha256: WRONG } });
    const page = await person(shell.url, 'anna');
    const banner = page.locator('.side .update-banner');
    await until(() => text(banner.locator('.upd-title'))).toBe('Обновление 1.9.6 не загрузилось');
    expect(await text(banner.locator('.upd-error'))).toBe(BAD_DIGEST);
    // Retrying the same build fails the same way; the shell never keeps it.
    await banner.getByRole('button', { name: 'Повторить' }).click();
    // The second request is awaited first: the title reads the same before and after the retry, so
    // checking it alone could pass on the old failure.
    await until(async () => (await recorded(shell.url))['update/download']?.length).toBe(2);
    await until(() => text(banner.locator('.upd-title'))).toBe('Обновление 1.9.6 не загрузилось');
    expect((await getJson(shell.url + '/test/state')).update.state).toBe('error');
  });
});

describe('on a PC without an installer', () => {
  it('refuses a replacement that does not match its digest, then installs the right one and restarts', async () => {
    const shell = await stack.shell({ platform: 'windows', version: '1.9.6' });
    const data = randomBytes(5000);
    // With no installer among the builds nothing is downloaded ahead: the banner says that a
    // version is available and its button does download and replacement in one step.
    await publish({ windows: { version: '1.9.6.02', data, sha256: WRONG } });
    const page = await person(shell.url, 'anna');
    const banner = page.locator('.side .update-banner');
    await until(() => text(banner.locator('.upd-title'))).toBe('Доступна версия 1.9.6.02');
    await banner.getByRole('button', { name: 'Обновить' }).click();
    await until(() => errors(page)).toBe(BAD_DIGEST);
    // After a refusal the cover has to be gone, so the page stays usable, and the shell must still
    // report the version it had.
    expect(await page.locator('.upd-overlay').count()).toBe(0);
    expect((await getJson(shell.url + '/test/state')).version).toBe('1.9.6');

    // The settings block checks when it is built and learns the published digest.
    await publish({ windows: { version: '1.9.6.02', data } });
    const win = await settingsCategory(page, 'Приложение и поддержка');
    // The side banner and the one in the settings exist at the same time; the inline class selects
    // the latter.
    const inline = win.locator('.update-banner.inline');
    await until(() => text(inline.locator('.upd-title'))).toBe('Доступна версия 1.9.6.02');
    await reloaded(page, async () => {
      await inline.getByRole('button', { name: 'Обновить' }).click();
      // Two texts are accepted because a 5000-byte file may be downloaded before the first look at
      // the cover, which then already announces the restart.
      await until(() => text(page.locator('.upd-overlay'))).toMatch(/^(Скачиваю Kelvu 1\.9\.6\.02…|Перезапуск…)$/);
    });
    const installs = (await recorded(shell.url))['update/install'];
    // The record still holds the refused attempt, so the digests come in order: the wrong one,
    // then the true one learned from the second publishing.
    expect(installs.map((b: { sha256: string }) => b.sha256)).toEqual([WRONG, digest(data)]);
    // The exact set of keys is compared, so a field added to or dropped from the install request
    // shows up here.
    expect(Object.keys(installs[1]).sort()).toEqual(['sha256', 'sig', 'token', 'version']);
    await until(() => windowTitle(page)).toBe('Kelvu обновился');
    expect(await noteVersions(page)).toEqual(['1.9.6.02']);
    expectCleanLog(page);
  });
});

describe('on Android', () => {
  it('saves the device preferences, then asks the shell to install with the digest, and reports a mismatch', async () => {
    const shell = await stack.shell({ platform: 'android', version: '1.9.6' });
    const data = randomBytes(4000);
    await publish({ android: { version: '1.9.6.01', data, sha256: WRONG } });
    const page = await person(shell.url, 'anna');
    // Written straight into storage, past the program's own setters, so the shell can learn the
    // value only if the page sends its preferences before asking for the install.
    await page.evaluate(() => localStorage.setItem('kelvu-speed', '1.5'));
    const banner = page.locator('.side .update-banner');
    await until(() => text(banner.locator('.upd-title'))).toBe('Доступна версия 1.9.6.01');
    await banner.getByRole('button', { name: 'Обновить' }).click();
    await until(() => toasts(page)).toContain('Скачиваю обновление…');
    await until(() => errors(page)).toBe(BAD_DIGEST);
    // Other preferences may have been sent as well, in this body or in earlier ones, so the check
    // looks for one entry that contains this value.
    expect((await recorded(shell.url)).deviceprefs).toContainEqual(expect.objectContaining({ 'kelvu-speed': '1.5' }));

    await publish({ android: { version: '1.9.6.01', data } });
    const win = await settingsCategory(page, 'Приложение и поддержка');
    const inline = win.locator('.update-banner.inline');
    await until(() => text(inline.locator('.upd-title'))).toBe('Доступна версия 1.9.6.01');
    await inline.getByRole('button', { name: 'Обновить' }).click();
    // Android leaves the last step to the user, so success here is a request to confirm and not a
    // reload as on Windows.
    await until(() => toasts(page)).toContain('Подтвердите установку в окне Android');
    const token = (await getJson(shell.url + '/test/state')).session.token;
    const sig = expect.any(String);
    // Both requests carry the same token and version and differ in the digest, which again shows
    // that the page took over the corrected one.
    expect((await recorded(shell.url))['update/install']).toEqual([{ token, sha256: WRONG, version: '1.9.6.01', sig }, { token, sha256: digest(data), version: '1.9.6.01', sig }]);
    expect((await getJson(shell.url + '/test/state')).installPrompt).toBe('1.9.6.01');
    expectCleanLog(page);
  });

  it('never offers a build the publisher did not sign, and the settings block says why', async () => {
    // A hostile server publishes 6.6.6 with bytes of its choice, signed by a key of its own.
    const shell = await stack.shell({ platform: 'android', version: '1.9.6' });
    const data = randomBytes(100);
    // The key is exported as base64 of its PKCS#8 form, which is what signBuild is given.
    const own = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
    // Kind, version, length and digest all match the data, and 6.6.6 is higher than the installed
    // version. The signing key is thus the one thing left that can cause the refusal.
    await publish({ android: { version: '6.6.6', data, sig: signBuild(own, 'android', '6.6.6', data.length, digest(data)) } });
    const page = await person(shell.url, 'anna');
    const win = await settingsCategory(page, 'Приложение и поддержка');
    const section = win.locator('.upd-section');
    // The server's version appears once the check has answered; after that the other lines of the
    // block can be read without waiting.
    await until(() => text(section.locator('.upd-server'))).toBe('Версия сервера: 0.1.0');
    expect(await text(section.locator('.upd-installed'))).toBe('Установлена версия 1.9.6');
    expect(await text(section.locator('.upd-refused'))).toBe(REFUSED);
    expect(await section.locator('.update-banner').count()).toBe(0);
    expect(await page.locator('.side .update-banner').isHidden()).toBe(true);
    // A check asked for by hand repeats the refusal as an error message, while the automatic one
    // left it in the settings block.
    await section.getByRole('button', { name: 'Проверить обновления' }).click();
    await until(() => errors(page)).toBe(REFUSED);
    // No version is appended to the title, so the refused build is not announced here either.
    expect(await page.locator('.gear').getAttribute('title')).toBe('Настройки');
    expect((await recorded(shell.url))['update/install']).toBeUndefined();
  });

  it('shows the whole history on request, with the summary of older versions', async () => {
    const shell = await stack.shell({ platform: 'android', version: '1.9.6.02' });
    const page = await person(shell.url, 'anna');
    const win = await settingsCategory(page, 'Приложение и поддержка');
    await win.locator('.set-link', { hasText: 'Что нового' }).click();
    await until(() => windowTitle(page)).toContain('Что нового');
    const versions = await noteVersions(page);
    expect(versions.slice(0, 3)).toEqual(['1.9.6.02', '1.9.6.01', '1.9.6']);
    expect(versions.at(-1)).toBe('1.8.5 и раньше');
    expect(versions).toContain('1.8.9');
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the banner states, the settings block, the install cover and the release notes', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    // Two widths and two themes make four rounds, each with a new shell, user and page, so no
    // state of one picture carries over into the next round.
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        // The name tells the pictures apart, for example updates-ready-400-dark.png.
        const shot = (page: Page, what: string) => page.screenshot({ path: join(dir, `updates-${what}-${width}-${theme}.png`) });
        const shell = await stack.shell({ platform: 'windows', version: '1.9.5' });
        // Slow enough for the download to be still running when its picture is taken; the pace is
        // set to 0 afterwards to let it finish.
        await postJson(shell.url + '/test/update-pace', { ms: 400 });
        await publish({ setup: { version: '1.9.6.02', notes: 'Демонстрация экрана в звонках', data: randomBytes(4 * 1024 * 1024) } });
        // Width and theme go into the login, giving names such as "u400dark", so the rounds do not
        // register the same user twice.
        const page = await person(shell.url, 'u' + width + theme, width);
        await page.evaluate((t) => window.kelvuTheme!.set(t), theme);
        await until(() => text(page.locator('.side .upd-title'))).toBe('Загружается обновление 1.9.6.02…');
        await page.waitForTimeout(1500);
        await shot(page, 'downloading');
        await postJson(shell.url + '/test/update-pace', { ms: 0 });
        await until(() => text(page.locator('.side .upd-title'))).toBe('Обновление 1.9.6.02 загружено');
        await shot(page, 'ready');
        const win = await settingsCategory(page, 'Приложение и поддержка');
        await win.locator('.modal-body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
        await page.waitForTimeout(300);
        await shot(page, 'settings');
        await win.locator('.set-link', { hasText: 'Что нового' }).click();
        await page.waitForTimeout(300);
        await shot(page, 'notes');
        // One Escape for each layer: the release notes, the settings category and the settings
        // window.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        // The cover is built by hand, because starting the real installer would reload the page.
        // It repeats the class names and the text, so a change to the real cover has to be copied
        // here.
        await page.evaluate(() => {
          const cover = document.createElement('div');
          cover.className = 'upd-overlay';
          const spinner = document.createElement('div');
          spinner.className = 'upd-spinner';
          const line = document.createElement('div');
          line.textContent = 'Запускается установщик Kelvu 1.9.6.02…';
          cover.append(spinner, line);
          document.body.append(cover);
        });
        await shot(page, 'cover');
        await page.evaluate(() => document.querySelector('.upd-overlay')?.remove());
        await publish({ setup: { version: '6.6.6', data: randomBytes(100), sig: '' } });
        const refused = await settingsCategory(page, 'Приложение и поддержка');
        await until(() => text(refused.locator('.upd-refused'))).toBe(REFUSED);
        await refused.locator('.modal-body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
        await page.waitForTimeout(300);
        await shot(page, 'refused');
        // Closed at the end of the round so that the four pages do not stay open together until
        // the test is over.
        await page.context().close();
      }
    }
  });
});
