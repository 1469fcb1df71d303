// The server administration panel and the problem report in a real Chromium, in the browser
// client of a stand-in server that asks for an invite code, so that the codes the panel makes
// are the ones registration takes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answered, expectCleanLog, getJson, PASSWORD, postJson, randomPub, settingsCategory, startStack, text, type Stack, until } from './harness';

/**
 * Passed to the server at start and used by both registration helpers unless a test gives another
 * code, so accounts can be made without the panel having issued anything.
 */
const MAIN = 'MAIN1';
let stack: Stack;
beforeAll(async () => { stack = await startStack({ inviteCode: MAIN }); });
// Each test registers its accounts afresh and the first one expects exact user and device figures,
// so state left over from an earlier test would break the counts and the reused user names.
afterEach(() => stack.reset());
// The optional call covers a start that threw: `stack` is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(() => stack?.close());

/**
 * Error toasts are excluded here and read by `errors` instead, so a wait for a success message
 * cannot be met by a failure that happens to be on screen.
 */
const toasts = (page: Page) => text(page.locator('#toast-root .toast:not(.error)'));
const errors = (page: Page) => text(page.locator('#toast-root .toast.error'));

/**
 * `token` is a function because the value is captured from traffic and may change after the page
 * is opened; `asked` is the live list, which keeps growing with each request of the page.
 */
interface Person { page: Page; token: () => string; asked: string[] }

/** A user of the browser client registered through its form; remembers the token its requests carry. */
async function person(username: string, display: string, width = 1280): Promise<Person> {
  const context = await stack.context();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
  let token = '';
  const asked: string[] = [];
  // Records the path without its query for every request, and keeps the latest bearer token:
  // `slice(7)` drops the seven characters of "Bearer ". Until a request carries that header the
  // token stays empty.
  const watch = (page: Page) => page.on('request', (r) => {
    asked.push(new URL(r.url()).pathname);
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ')) token = auth.slice(7);
  });
  const { page } = await stack.person(username, display, { context, watch, viewport: { width, height: 860 }, invite: MAIN });
  return { page, token: () => token, asked };
}

/**
 * Registers over the API without a browser and returns the status instead of throwing, so refusals
 * such as 403 can be asserted. The body is parsed in either case, so a refusal must answer with
 * JSON too. The account starts with one device, which counts in the panel's figures.
 */
async function register(username: string, display: string, invite = MAIN): Promise<{ status: number; data: any }> {
  const res = await fetch(stack.server.url + '/api/register', {
    method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, display, password: PASSWORD, invite, device: { name: 'Телефон', pub: randomPub() } }),
  });
  return { status: res.status, data: await res.json() };
}

/**
 * Every call signs in with a fresh random key and so adds one more device to the account. The
 * returned token belongs to that device alone, which lets a test see which of several sessions was
 * ended.
 */
async function login(username: string, name: string): Promise<string> {
  return (await postJson(stack.server.url + '/api/login', { username, password: PASSWORD, device: { name, pub: randomPub() } })).token;
}

/**
 * Tells how the server treats a token at the moment: 200 when it is accepted, 401 when the session
 * is gone, 403 when the session is good but lacks the rights.
 */
const status = async (token: string, path: string) =>
  (await fetch(stack.server.url + '/api/' + path, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + token } })).status;

/**
 * Goes through the settings window to the panel and returns once the overview's cards are drawn,
 * so callers can read figures at once. The title pattern is anchored at both ends, so another
 * window whose title merely contains the word is not taken for the panel.
 */
async function openAdmin(page: Page): Promise<Locator> {
  const win = await settingsCategory(page, 'Приложение и поддержка');
  await win.getByRole('button', { name: 'Администрирование сервера' }).click();
  const panel = page.locator('.modal', { has: page.locator('.modal-title', { hasText: /^Администрирование$/ }) });
  await panel.locator('.adm-cards').waitFor();
  return panel;
}

/**
 * The inner locator is built from the page, not from `panel`, because Playwright looks for a `has`
 * locator inside each candidate row; one that began with the panel's own selector would find
 * nothing there.
 */
const userBlock = (panel: Locator, username: string) => panel.locator('.adm-user', { has: panel.page().locator('.adm-user-sub', { hasText: '@' + username + ' ' }) });

/**
 * Compares the whole question before pressing the button, so the test also proves which user or
 * device the action names, and that a display name with markup in it is shown as plain characters.
 */
async function confirm(page: Page, question: string, button: string): Promise<void> {
  const dialog = page.locator('.modal', { has: page.locator('.modal-title', { hasText: /^Подтверждение$/ }) });
  expect(await text(dialog.locator('.modal-body'))).toBe(question);
  await dialog.getByRole('button', { name: button }).click();
}

/**
 * If this name were ever inserted as HTML, the broken image would fail to load and set
 * `window.pwned`. The Cyrillic part after the tag gives the search something to match that the
 * Latin login does not contain.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">Борис';

describe('the administration panel', () => {
  it('shows the overview, signs a device out and blocks a user, for the first account only', async () => {
    // Must come before any other registration: the first account of a server is the one that gets
    // the panel.
    const root = await person('root', 'Админ');
    // Registration gives boris one device and the two logins below add two more. With the one of
    // root that makes the 2 users and 4 devices expected in the overview, and the "3 устройства"
    // in his row.
    expect((await register('boris', HOSTILE)).status).toBe(200);
    const second = await login('boris', 'Ноутбук «Lenovo»');
    const first = await login('boris', 'Планшет');
    const panel = await openAdmin(root.page);
    expect(await panel.locator('.adm-tab.on').textContent()).toBe('Обзор');
    expect(await panel.locator('.adm-figure').allTextContents()).toEqual(['2', '4', '0', '0 Б']);
    expect(await text(panel.locator('.adm-row', { hasText: 'Основной код приглашения' }).locator('b'))).toBe(MAIN);
    expect(await text(panel.locator('.adm-row', { hasText: 'Версия сервера' }).locator('b'))).toBe('0.1.0');

    await panel.getByRole('tab', { name: 'Пользователи' }).click();
    const boris = userBlock(panel, 'boris');
    await boris.waitFor();
    expect(await text(boris.locator('.adm-user-name span').first())).toBe(HOSTILE);
    expect(await panel.locator('.adm-users img').count()).toBe(0);
    // The part about the last visit is optional in the pattern, so the check holds whether or not
    // the server counts these API logins as a visit.
    expect(await text(boris.locator('.adm-user-sub'))).toMatch(/^@boris · с сегодня · 3 устройства( · был\(а\) сегодня)?$/);
    const own = userBlock(panel, 'root');
    expect(await own.locator('.adm-tag').allTextContents()).toEqual(['админ']);
    // The administrator's own row has no block button, so the account cannot lock itself out from
    // here.
    expect(await own.getByRole('button', { name: 'Заблокировать' }).count()).toBe(0);

    // The search ignores case and blanks.
    await panel.getByPlaceholder('Поиск по имени или логину').fill('  БОР ');
    // The trimmed, lower-cased "бор" occurs in the display name only, while "ROOT" below can match
    // only the login, since that user is displayed as "Админ". Together the two searches cover
    // both fields.
    await until(() => panel.locator('.adm-user').count()).toBe(1);
    await panel.getByPlaceholder('Поиск по имени или логину').fill('ROOT');
    await until(() => text(panel.locator('.adm-user .adm-user-sub'))).toMatch(/^@root /);
    // Clears the filter, because with "ROOT" still typed boris's row would be absent and the next
    // click on it would wait until it timed out.
    await panel.getByPlaceholder('Поиск по имени или логину').fill('');

    await boris.getByRole('button', { name: 'Устройства' }).click();
    const device = boris.locator('.adm-device', { hasText: 'Ноутбук «Lenovo»' });
    await device.getByRole('button', { name: 'Отключить' }).click();
    await confirm(root.page, `Выйти из аккаунта ${HOSTILE} на устройстве «Ноутбук «Lenovo»»? Ключи этого устройства перестанут действовать.`, 'Отключить');
    // The toast is awaited before the row is read, because the checks after it look at the page a
    // single time and would otherwise race with the server's answer.
    await until(() => toasts(root.page)).toContain('Устройство отключено');
    expect(await text(boris.locator('.adm-user-sub'))).toContain('2 устройства');
    expect(await boris.locator('.adm-devices').isHidden()).toBe(true);
    // Signing out one device ends that device's token and leaves the other session of the same
    // user working.
    expect(await status(second, 'me')).toBe(401);
    expect(await status(first, 'me')).toBe(200);

    // A refusal by the server changes nothing in the list.
    await postJson(stack.server.url + '/test/fail', { op: 'admin/users', status: 500 });
    await boris.getByRole('button', { name: 'Заблокировать' }).click();
    await confirm(root.page, `Заблокировать ${HOSTILE}? Человек сразу выйдет из Kelvu на всех устройствах и не сможет войти, пока вы не разблокируете.`, 'Заблокировать');
    await until(() => errors(root.page)).toBe('Сбой, заданный тестом.');
    expect(await boris.locator('.adm-tag').count()).toBe(0);

    await boris.getByRole('button', { name: 'Заблокировать' }).click();
    await confirm(root.page, `Заблокировать ${HOSTILE}? Человек сразу выйдет из Kelvu на всех устройствах и не сможет войти, пока вы не разблокируете.`, 'Заблокировать');
    await until(() => toasts(root.page)).toContain('Заблокирован');
    expect(await boris.locator('.adm-tag').allTextContents()).toEqual(['заблокирован']);
    expect(await boris.evaluate((b) => b.classList.contains('blocked'))).toBe(true);
    // `first` survived the device sign-out above, so 401 now shows that blocking ends sessions
    // which are already open. The login that follows uses the right password and still gets 403.
    expect(await status(first, 'me')).toBe(401);
    // Called directly rather than through `login`, because that helper hands back just the token
    // and the status is what matters here.
    const refused = await fetch(stack.server.url + '/api/login', {
      method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boris', password: PASSWORD, device: { name: 'x', pub: randomPub() } }),
    });
    expect(refused.status).toBe(403);

    await boris.getByRole('button', { name: 'Разблокировать' }).click();
    await until(() => toasts(root.page)).toContain('Разблокирован');
    expect(await boris.locator('.adm-tag').count()).toBe(0);
    expect(await status(await login('boris', 'Снова'), 'me')).toBe(200);
    // Checked last, after the name has been drawn in the list and in three confirmation dialogs,
    // so that an image created in any of those places has had its chance to fire.
    expect(await root.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expectCleanLog(root.page);
  });

  it('creates an invite code that registration takes, counts its uses and deletes it', async () => {
    const root = await person('root', 'Админ');
    const panel = await openAdmin(root.page);
    await panel.getByRole('tab', { name: 'Приглашения' }).click();
    await until(() => text(panel.locator('.adm-invites'))).toBe('Дополнительных кодов пока нет.');
    // The server's main code has a row of its own above the list, which is why the list can say
    // there are no additional codes.
    expect(await text(panel.locator('.adm-invites-tab > .adm-row b'))).toBe(MAIN);

    // The note carries markup for the same reason as the display name in the test above: it has to
    // come back as literal text, with no `i` element in the row.
    await panel.getByPlaceholder('Для кого (необязательно)').fill('<i>Вере</i>');
    await panel.getByLabel('Число регистраций').selectOption({ label: 'на 5 человек' });
    await panel.getByLabel('Срок').selectOption({ label: 'на месяц' });
    await panel.getByRole('button', { name: 'Создать код' }).click();
    const row = panel.locator('.adm-invite');
    await until(() => row.count()).toBe(1);
    const code = (await row.locator('.adm-code').textContent())!;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await until(() => toasts(root.page)).toContain(`Код ${code} создан и скопирован`);
    // The code must reach the clipboard without a press of the copy button; reading it here relies
    // on the permission granted in `person`.
    expect(await root.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(await text(row.locator('.adm-invite-text > div').first())).toBe(code + ' — <i>Вере</i>');
    expect(await row.locator('i').count()).toBe(0);
    // The year is optional in the pattern, so the check does not depend on how a date that may
    // fall in the next year is written.
    expect(await text(row.locator('.adm-invite-sub'))).toMatch(/^использован 0 из 5 раз · до \d+ [а-я]+( \d{4})?$/);
    // After a code is made the note is emptied, while the chosen number of registrations stays for
    // the next one.
    expect(await panel.getByPlaceholder('Для кого (необязательно)').inputValue()).toBe('');
    expect(await panel.getByLabel('Число регистраций').inputValue()).toBe('5');

    // The code was issued in capitals and is sent in lower case, so registration has to ignore
    // case.
    expect((await register('vera', 'Вера', code.toLowerCase())).status).toBe(200);
    // The registration went past this page. Clicking the tab that is already open loads the list
    // again, and the wait then sees the count go from 0 to 1.
    await panel.getByRole('tab', { name: 'Приглашения' }).click();
    await until(() => text(row.locator('.adm-invite-sub'))).toMatch(/^использован 1 из 5 раз/);

    // A code for one person is used up after one registration and is dimmed.
    await panel.getByLabel('Число регистраций').selectOption({ label: 'на 1 человека' });
    await panel.getByLabel('Срок').selectOption({ label: 'бессрочно' });
    await panel.getByRole('button', { name: 'Создать код' }).click();
    await until(() => row.count()).toBe(2);
    // New codes stand at the top, so `first()` is the single-use one. Were the order reversed,
    // this would pick the five-use code and the second registration below would be accepted.
    const single = (await row.first().locator('.adm-code').textContent())!;
    expect((await register('gleb', 'Глеб', single)).status).toBe(200);
    expect((await register('gena', 'Гена', single)).status).toBe(403);
    await panel.getByRole('tab', { name: 'Приглашения' }).click();
    await until(() => text(row.first().locator('.adm-invite-sub'))).toBe('использован 1 из 1 раз · бессрочный · исчерпан');
    expect(await row.first().evaluate((r) => r.classList.contains('dim'))).toBe(true);

    await row.first().getByRole('button', { name: 'Копировать' }).click();
    await until(() => toasts(root.page)).toContain('Код скопирован');
    // Deleting asks for no confirmation. Each pass waits for the shorter list, 1 row and then 0,
    // before going on, so the next click cannot land on a row that is about to disappear.
    for (let n = 2; n > 0; n--) {
      await row.first().getByRole('button', { name: 'Удалить' }).click();
      await until(() => row.count()).toBe(n - 1);
    }
    expect(await text(panel.locator('.adm-invites'))).toBe('Дополнительных кодов пока нет.');
    // This code had used just 1 of its 5 registrations, so the refusal comes from the deletion and
    // not from the limit.
    expect((await register('dina', 'Дина', code)).status).toBe(403);
    expectCleanLog(root.page);
  });

  it('is not offered to another account, whose requests the server refuses', async () => {
    // Takes the place of first account, which leaves dasha as an ordinary user.
    await register('root', 'Админ');
    const dasha = await person('dasha', 'Даша');
    const win = await settingsCategory(dasha.page, 'Приложение и поддержка');
    expect(await win.getByRole('button', { name: 'Администрирование сервера' }).count()).toBe(0);
    expect(await win.locator('.set-head', { hasText: /^Сервер$/ }).count()).toBe(0);
    // Hiding the button is not enough, so the same session asks the server directly. The answer is
    // 403 and not 401: the token is valid, the account has no right to these paths.
    for (const path of ['admin/overview', 'admin/users', 'admin/invites']) expect(await status(dasha.token(), path)).toBe(403);
  });

  it('leaves the browser client without update checks: no request, no banner, a download link instead', async () => {
    const anna = await person('anna', 'Анна');
    // Simulates the return to the window, so a check for updates bound to focus would also show up
    // in the recorded requests.
    await anna.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const win = await settingsCategory(anna.page, 'Приложение и поддержка');
    expect(await win.getByRole('link', { name: 'Скачать Kelvu' }).getAttribute('href')).toBe('/downloads');
    expect(await win.locator('.upd-section').count()).toBe(0);
    await anna.page.waitForTimeout(1500);
    // Shows that recording works at all; without it the empty list of update requests in the next
    // line would prove nothing. The pause before it leaves time for a delayed check.
    expect(anna.asked.filter((p) => p.startsWith('/api/'))).toContain('/api/me');
    expect(anna.asked.filter((p) => p.startsWith('/api/updates'))).toEqual([]);
    expect(await anna.page.locator('.side .update-banner').isHidden()).toBe(true);
  });

  it('shows the last tab chosen when an earlier one answers later, and a failed load as its message', async () => {
    const root = await person('root', 'Админ');
    const panel = await openAdmin(root.page);
    // Armed after `openAdmin` has loaded the overview once, so it is the reload by the next click
    // that fails. The click after that succeeds, as the failure is spent.
    await postJson(stack.server.url + '/test/fail', { op: 'admin/overview', status: 503 });
    await panel.getByRole('tab', { name: 'Обзор' }).click();
    await until(() => text(panel.locator('.adm-error'))).toBe('Сбой, заданный тестом.');
    await panel.getByRole('tab', { name: 'Обзор' }).click();
    await panel.locator('.adm-cards').waitFor();
    // The users' reply is held back until the invites have been drawn.
    await root.page.route('**/api/admin/users', async (r) => {
      await new Promise((done) => setTimeout(done, 800));
      await r.continue();
    });
    // The wait is set up before the click that sends the request and is awaited after the invites
    // are drawn. Only then does the absence of `.adm-users` show that the late reply was ignored.
    const users = answered(root.page, (url) => url.pathname === '/api/admin/users');
    await panel.getByRole('tab', { name: 'Пользователи' }).click();
    await panel.getByRole('tab', { name: 'Приглашения' }).click();
    await panel.locator('.adm-invites').waitFor();
    await users;
    expect(await panel.locator('.adm-users').count()).toBe(0);
    expect(await panel.locator('.adm-tab.on').textContent()).toBe('Приглашения');
  });
});

// ------------------------------------------------------------------ the problem report

/** JPEG segments of a file: their markers, the picture's size and whether any carries EXIF. */
function jpegInfo(data: Buffer): { width: number; height: number; app1: boolean } {
  expect([data[0], data[1]]).toEqual([0xff, 0xd8]);
  // Starts after the two-byte opening marker. A segment is a two-byte marker, a two-byte length
  // that counts itself but not the marker, and the content; hence the step of 2 + `len`.
  let at = 2;
  let app1 = false;
  while (at < data.length) {
    const marker = data[at + 1];
    const len = data.readUInt16BE(at + 2);
    // Any segment with this marker counts, whatever it holds, so the check is stricter than a
    // search for EXIF alone. It covers the segments before the frame header, where the walk ends.
    if (marker === 0xe1) app1 = true;
    // In a frame header the length is followed by one byte of sample precision, which puts the
    // height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7), app1 };
    at += 2 + len;
  }
  throw new Error('no frame header');
}

/** A canvas picture of the given size and type from the page, as bytes. */
async function picture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  const url = await page.evaluate(({ width, height, type }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b82f6';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#ffffff';
    g.fillRect(width / 4, height / 4, width / 2, height / 2);
    return c.toDataURL(type, 0.9);
  }, { width, height, type });
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * Searched for as raw bytes before and after sending. Both sides encode it as UTF-8, so the
 * Cyrillic word matches too.
 */
const SECRET_PLACE = 'GPS 55.7558 37.6173 дача';

/** The JPEG with an EXIF block that names where it was taken. */
function withExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.concat([Buffer.from('MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1'), Buffer.from(SECRET_PLACE)]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

async function openReport(page: Page): Promise<Locator> {
  const win = await settingsCategory(page, 'Приложение и поддержка');
  await win.locator('.set-link', { hasText: 'Сообщить об ошибке' }).click();
  const report = page.locator('.modal', { has: page.locator('.modal-title', { hasText: /^Сообщить об ошибке$/ }) });
  await report.waitFor();
  return report;
}

/**
 * Reads back what the server has stored, so a test judges the report by what arrived and not by
 * what the window showed.
 */
const reports = () => getJson(stack.server.url + '/test/reports');

describe('the problem report', () => {
  it('sends the description, device lines and two screenshots re-encoded as JPEG without their metadata or any secret', async () => {
    const anna = await person('anna', 'Анна');
    const report = await openReport(anna.page);
    await until(() => anna.page.evaluate(() => document.activeElement?.classList.contains('report-text'))).toBe(true);
    const field = report.getByPlaceholder('Что случилось? Что вы делали перед этим? Как повторить?');

    // Ten characters are typed but four remain without the outer blanks, and these are too few:
    // padding does not help a short description. The empty list afterwards shows that nothing was
    // sent.
    await field.fill('   abcd   ');
    await report.getByRole('button', { name: 'Отправить' }).click();
    await until(() => errors(anna.page)).toBe('Опишите проблему подробнее');
    expect(await reports()).toEqual([]);

    const big = withExif(await picture(anna.page, 4000, 3000, 'image/jpeg'));
    // Guards the later check: if the text were not in the file to begin with, its absence from the
    // report would mean nothing.
    expect(big.includes(Buffer.from(SECRET_PLACE))).toBe(true);
    const png = await picture(anna.page, 800, 600, 'image/png');
    const chooser = anna.page.waitForEvent('filechooser');
    await report.getByRole('button', { name: 'Скриншот' }).click();
    // Of five files the text file is skipped as no picture, and three of the four pictures fit:
    // photo, screen and third. The button goes away at three and returns once the last of them is
    // removed.
    await (await chooser).setFiles([
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'screen.png', mimeType: 'image/png', buffer: png },
      { name: 'third.png', mimeType: 'image/png', buffer: png },
      { name: 'fourth.png', mimeType: 'image/png', buffer: png },
    ]);
    await until(() => report.locator('.report-shot').count()).toBe(3);
    expect(await report.getByRole('button', { name: 'Скриншот' }).count()).toBe(0);
    await report.locator('.report-shot').nth(2).getByRole('button', { name: 'Убрать' }).click();
    await until(() => report.locator('.report-shot').count()).toBe(2);
    expect(await report.getByRole('button', { name: 'Скриншот' }).count()).toBe(1);

    // The outer blanks and the line break must arrive unchanged, although the length check leaves
    // blanks out.
    const description = '  Чат не открывается после обновления\nПовторяется каждый раз  ';
    await field.fill(description);
    await report.getByRole('button', { name: 'Отправить' }).click();
    await until(() => toasts(anna.page)).toContain('Спасибо! Отчёт сохранён на сервере.');
    await until(() => report.count()).toBe(0);

    const [got] = await reports();
    expect(got.text).toBe(description);
    const ua = await anna.page.evaluate(() => navigator.userAgent);
    // The screen line follows from the viewport set in `person`, 1280 by 860.
    expect(got.info.split('\n')).toEqual([
      'Версия приложения: ? (web)',
      'Браузерный движок: ' + ua,
      'Экран: 1280×860 @1',
      'Тема: light',
      'Связь с сервером: есть',
    ]);
    // The second picture keeps its `.png` name although its content is now JPEG.
    expect(got.images.map((i: { name: string; type: string }) => [i.name, i.type])).toEqual([['photo.jpg', 'image/jpeg'], ['screen.png', 'image/jpeg']]);
    const [first, second] = got.images.map((i: { data: string }) => Buffer.from(i.data, 'base64'));
    // The large photo is reduced by a factor of 0.4, from 4000×3000 to 1600×1200; the second, at
    // 800×600, keeps its size and is merely re-encoded.
    expect(jpegInfo(first)).toEqual({ width: 1600, height: 1200, app1: false });
    expect(jpegInfo(second)).toEqual({ width: 800, height: 600, app1: false });
    expect(first.includes(Buffer.from(SECRET_PLACE))).toBe(false);
    const whole = JSON.stringify(got);
    // Makes sure a token was really captured, so that the search for it in the report is a
    // meaningful one.
    expect(anna.token()).toMatch(/\S{16,}/);
    expect(whole).not.toContain(anna.token());
    expect(whole).not.toContain(PASSWORD);
    expectCleanLog(anna.page);
  });

  it('sends no device lines with the switch off, and keeps the window and its text when sending fails', async () => {
    const anna = await person('anna', 'Анна');
    const report = await openReport(anna.page);
    await report.getByPlaceholder('Что случилось? Что вы делали перед этим? Как повторить?').fill('Не приходят уведомления');
    await report.getByRole('switch').uncheck();
    await postJson(stack.server.url + '/test/fail', { op: 'report', status: 502 });
    await report.getByRole('button', { name: 'Отправить' }).click();
    await until(() => errors(anna.page)).toBe('Сбой, заданный тестом.');
    expect(await report.getByRole('button', { name: 'Отправить' }).isEnabled()).toBe(true);
    // Pressed again without retyping: the failure was spent on the first try, and the text found
    // in the stored report proves that the window had kept it.
    await report.getByRole('button', { name: 'Отправить' }).click();
    await until(() => report.count()).toBe(0);
    const [got] = await reports();
    expect(got).toMatchObject({ text: 'Не приходят уведомления', info: '', images: [] });
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the panel\'s tabs and the report window in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    const { page } = await person('root', 'Админ');
    await register('boris', 'Борис Иванов');
    await login('boris', 'Ноутбук');
    await register('clara', 'Клара');
    // Despite its name this holds a session token of root, from a further login, and it authorises
    // the request for an invite below. Without that invite the wait for an `.adm-invite` row would
    // not end.
    const code = (await postJson(stack.server.url + '/api/login', { username: 'root', password: PASSWORD, device: { name: 'x', pub: randomPub() } })).token;
    await fetch(stack.server.url + '/api/admin/invites', {
      method: 'POST', headers: { 'X-Pramula': '1', 'Content-Type': 'application/json', Authorization: 'Bearer ' + code },
      body: JSON.stringify({ note: 'Для Веры', max: 5, days: 30 }),
    });
    const png = await picture(page, 800, 600, 'image/png');
    // Two widths by two themes with four pictures each give 16 files, named for example
    // `admin-users-400-dark.png`.
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        await page.setViewportSize({ width, height: 860 });
        await page.evaluate((t) => window.kelvuTheme!.set(t), theme);
        const shot = (what: string) => page.screenshot({ path: join(dir, `admin-${what}-${width}-${theme}.png`) });
        const panel = await openAdmin(page);
        await page.waitForTimeout(300);
        await shot('overview');
        await panel.getByRole('tab', { name: 'Пользователи' }).click();
        await userBlock(panel, 'boris').getByRole('button', { name: 'Устройства' }).click();
        await page.waitForTimeout(300);
        await shot('users');
        await panel.getByRole('tab', { name: 'Приглашения' }).click();
        await panel.locator('.adm-invite').waitFor();
        await page.waitForTimeout(300);
        await shot('invites');
        // The panel is opened from the settings window, so more than one window may be open;
        // Escape is pressed until none is left and the next helper starts from the bare page.
        while (await page.locator('.modal').count()) await page.keyboard.press('Escape');
        const report = await openReport(page);
        const chooser = page.waitForEvent('filechooser');
        await report.getByRole('button', { name: 'Скриншот' }).click();
        await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png }, { name: 'b.png', mimeType: 'image/png', buffer: png }]);
        await report.getByPlaceholder('Что случилось? Что вы делали перед этим? Как повторить?').fill('Не открывается чат после обновления.');
        await page.waitForTimeout(300);
        await shot('report');
        while (await page.locator('.modal').count()) await page.keyboard.press('Escape');
      }
    }
  });
});
