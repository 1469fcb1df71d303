// The settings window in a real Chromium: the program's own page for the user under test, a
// second user's page or engine where someone else must see a change, against the stand-in
// server (and a stand-in shell where the device preferences must reach one).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectCleanLog, input, PASSWORD, postJson, PROBE, randomPub, registerInForm, settingsCategory, startEngine, text, until, useStack } from './harness';

/**
 * Drives the settings window as a user would and then checks the result somewhere the form cannot
 * fake it: the server's API, a second user's page, the shell's record of preferences, or the page
 * after a reload. Tests share the servers and browser behind `stack`. A typical test registers a
 * user through `person`, opens a category, acts, waits with `until` for a toast or a changed
 * element, and only then makes its immediate `expect` checks, so moving those ahead of the wait
 * would race the page. `tokenOf` and `apiGet` give the server's view, at the price of one more
 * signed-in device per `tokenOf` call.
 */
const stack = useStack();


/** A user of the program's own page (in the browser client unless a shell address is given), registered through its form. */
const person = async (username: string, display: string, at = '/chat/', width = 1280) =>
  (await stack.person(username, display, { at, viewport: { width, height: 860 } })).page;

/**
 * Counts the open windows first and waits for exactly one fewer, so a press that closes nothing,
 * or two stacked windows at once, fails here. At least one window must be open: from 0 the wait
 * would be for -1.
 */
async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('.modal').count();
  await page.keyboard.press('Escape');
  await until(() => page.locator('.modal').count()).toBe(before - 1);
}

/**
 * Matches error toasts too, since they carry the same class; `errors` below narrows to those
 * alone.
 */
const toasts = (page: Page) => text(page.locator('#toast-root .toast'));
const errors = (page: Page) => text(page.locator('#toast-root .toast.error'));

/** Signs in at the server as a further device of the account and answers its token. */
async function tokenOf(username: string): Promise<string> {
  // Each call signs in with a fresh random key and so adds a device named «проверка» to the
  // account, which matters to tests that count devices. It works only while the account still has
  // the harness password.
  const reply = await postJson(stack.server.url + '/api/login', { username, password: PASSWORD, device: { name: 'проверка', pub: randomPub() } });
  return reply.token;
}

async function apiGet(token: string, path: string): Promise<any> {
  // The body is parsed whatever the status, so a refused request shows up in the caller's own
  // expectation about the fields.
  const res = await fetch(stack.server.url + '/api/' + path, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + token } });
  return res.json();
}

/** A 1200 × 600 picture: red on the left half, blue on the right, and its top 100 rows transparent. */
async function fixturePng(page: Page): Promise<Buffer> {
  // Drawn in the page and carried out as a data URL, because a canvas cannot cross `evaluate` but
  // a string can; the part after the comma is the base64 of the file. A new canvas is transparent,
  // so starting both rectangles at y = 100 is what leaves the top rows clear.
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 100, 600, 500);
    g.fillStyle = '#0000ff';
    g.fillRect(600, 100, 600, 500);
    return c.toDataURL('image/png');
  });
  return Buffer.from(url.split(',')[1], 'base64');
}

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is set up before the click and awaited after it: the event fires during the click and
  // would be missed by a later wait, while awaiting it first would never reach the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Загрузить фото' }).click();
  await (await chooser).setFiles(file);
}

/** Size and a few pixels of the picture behind an avatar's background address, in the page that shows it. */
function pictureOf(avatar: Locator): Promise<{ w: number; h: number; px: Record<string, number[]> }> {
  // The avatar must already have a photo: without a background address the pattern gives null and
  // this throws, so callers wait for `has-photo` first. The sample points assume a 512 px square.
  // Alpha is dropped, yet a transparent pixel still cannot pass for white, because it reads as 0,
  // 0, 0.
  return avatar.evaluate(async (el) => {
    const img = new Image();
    img.src = /url\("(.+)"\)/.exec((el as HTMLElement).style.backgroundImage)![1];
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { w: img.naturalWidth, h: img.naturalHeight, px: { top: at(256, 20), left: at(300, 300), right: at(470, 300) } };
  });
}

/**
 * JPEG is lossy, so colours are compared per channel with a difference under 40: 230 passes for
 * 255, 215 does not. The result is a bare boolean, which is why callers hand the pixel to `expect`
 * as the message.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);

describe('the profile editor', () => {
  it('saves every field, shows the user name as the server stored it and keeps it across a reload', async () => {
    const anna = await person('anna', 'Анна');
    const win = await settingsCategory(anna, 'Аккаунт и устройства');
    // The outer spaces here, and the @ and capitals in the next field, are there to be normalised:
    // the checks below expect «Анна Петрова» and «anna.p_2».
    await input(anna, 'Имя').fill('  Анна Петрова ');
    await input(anna, 'Имя пользователя').fill('@Anna.P_2');
    await win.getByPlaceholder('Например: на связи после 18:00').fill('на связи после 18:00');
    await win.getByPlaceholder('Пара слов о себе').fill('Люблю горы\nи чай');
    await win.getByPlaceholder('Например: Москва').fill('Казань');
    await input(anna, 'День рождения').fill('1990-05-01');
    await win.getByRole('button', { name: 'Сохранить' }).click();
    await until(() => toasts(anna)).toContain('Профиль сохранён');
    // Read once, without waiting, so the field must already show the stored form when the toast
    // appears.
    expect(await input(anna, 'Имя пользователя').inputValue()).toBe('anna.p_2');
    await until(() => text(anna.locator('.me-name'))).toBe('Анна Петрова');
    // «на связи после 18:00» is 20 characters long, spaces and colon included.
    expect(await text(win.locator('.set-counter'))).toBe('20/140');

    // Signing in under the new name shows that the server accepts it for login, and the record
    // fetched with that token comes from the server rather than from the form.
    const me = (await apiGet(await tokenOf('anna.p_2'), 'me')).user;
    expect(me).toMatchObject({
      username: 'anna.p_2', display: 'Анна Петрова', status: 'на связи после 18:00', bio: 'Люблю горы\nи чай', city: 'Казань', birthday: '1990-05-01',
    });

    // Saving again with only the case of the user name changed sends nothing.
    await input(anna, 'Имя пользователя').fill('ANNA.P_2');
    await win.getByRole('button', { name: 'Сохранить' }).click();
    await until(() => toasts(anna)).toContain('Изменений нет');

    // A reload throws away the form's state, so the values below can only come from what was
    // saved.
    await anna.reload();
    await anna.locator('.me-name').waitFor();
    await settingsCategory(anna, 'Аккаунт и устройства');
    expect(await input(anna, 'Имя').inputValue()).toBe('Анна Петрова');
    expect(await input(anna, 'Имя пользователя').inputValue()).toBe('anna.p_2');
    expect(await input(anna, 'Город').inputValue()).toBe('Казань');
    expect(await input(anna, 'День рождения').inputValue()).toBe('1990-05-01');
    expectCleanLog(anna);
  });

  it('shows the server\'s refusal as its error and keeps what was typed', async () => {
    const anna = await person('anna', 'Анна');
    const win = await settingsCategory(anna, 'Аккаунт и устройства');
    // Three letters long, so it meets the minimum of 3; it is the Cyrillic alphabet that earns the
    // refusal.
    await input(anna, 'Имя пользователя').fill('аня');
    await win.getByRole('button', { name: 'Сохранить' }).click();
    await until(() => errors(anna)).toBe('Имя пользователя: от 3 до 32 символов — латинские буквы, цифры, _ и точка.');
    expect(await input(anna, 'Имя пользователя').inputValue()).toBe('аня');
    expect(await win.getByRole('button', { name: 'Сохранить' }).isEnabled()).toBe(true);

    // A name the server holds for someone else.
    await postJson(stack.server.url + '/api/register', { username: 'boris', password: PASSWORD, device: { name: 'x', pub: randomPub() } });
    // The account above was registered as «boris», so this also checks that the comparison ignores
    // case, while the field must keep the capital as typed.
    await input(anna, 'Имя пользователя').fill('Boris');
    await win.getByRole('button', { name: 'Сохранить' }).click();
    // Looks for a substring, unlike the first refusal's exact match, because the earlier error
    // toast may still be on screen.
    await until(() => errors(anna)).toContain('Это имя пользователя уже занято.');
    expect(await input(anna, 'Имя пользователя').inputValue()).toBe('Boris');
    await closeTop(anna);

    // The password change: the server's refusal, then success with both fields emptied.
    const security = await settingsCategory(anna, 'Безопасность и резервная копия');
    await input(anna, 'Текущий пароль').fill('не тот');
    await input(anna, 'Новый пароль').fill('new-secret-2');
    await security.getByRole('button', { name: 'Сменить пароль' }).click();
    await until(() => errors(anna)).toContain('Неверный текущий пароль.');
    // Only the current password is retyped. The new one has to survive the refusal in its field,
    // or the login below with «new-secret-2» would not match what was set.
    await input(anna, 'Текущий пароль').fill(PASSWORD);
    await security.getByRole('button', { name: 'Сменить пароль' }).click();
    await until(() => toasts(anna)).toContain('Пароль изменён');
    expect([await input(anna, 'Текущий пароль').inputValue(), await input(anna, 'Новый пароль').inputValue()]).toEqual(['', '']);
    await postJson(stack.server.url + '/api/login', { username: 'anna', password: 'new-secret-2', device: { name: 'x', pub: randomPub() } });
    // Still signed in here.
    expect(await text(anna.locator('.me-name'))).toBe('Анна');
  });
});

describe('the profile photo', () => {
  it('is framed in the cropper, uploaded as a 512 px JPEG on white that a second user sees, and removed again', async () => {
    const boris = await person('boris', 'Борис');
    const anna = await person('anna', 'Анна');
    // A new account's first row carries the user's own id after a two-character prefix, which
    // `slice` removes. It is read before the chat with Boris adds another row to the list.
    const annaId = (await anna.locator('.chat-row').first().getAttribute('data-id'))!.slice(2);
    // Anna writes first, so Boris has her in his list and hears of her profile changes.
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByPlaceholder('@логин собеседника').fill('boris');
    await anna.locator('.pick-row', { hasText: 'Борис' }).click();
    const field = anna.locator('#chat-pane .composer-field');
    await field.fill('Привет!');
    await field.press('Enter');
    // A locator is looked up afresh at each use, so this one row serves for the message's arrival,
    // the new photo and its removal, all without reloading Boris's page.
    const row = boris.locator('.chat-row', { hasText: 'Анна' });
    await row.waitFor();

    const win = await settingsCategory(anna, 'Аккаунт и устройства');
    expect(await win.getByRole('button', { name: 'Удалить фото' }).isVisible()).toBe(false);
    // Not a picture: the cropper refuses it and nothing opens.
    await choosePhoto(anna, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('не картинка') });
    await until(() => errors(anna)).toContain('Не удалось открыть изображение');
    expect(await anna.locator('.crop-canvas').count()).toBe(0);

    // Cancel changes nothing.
    const png = { name: 'горы.png', mimeType: 'image/png', buffer: await fixturePng(anna) };
    await choosePhoto(anna, png);
    // The settings window beneath is a `.modal` too, so the cropper's is picked by the canvas
    // inside it. The same locator finds the second cropper opened further down.
    const crop = anna.locator('.modal', { has: anna.locator('.crop-canvas') });
    await crop.waitFor();
    expect(await crop.locator('.modal-title').textContent()).toBe('Фото');
    await crop.getByRole('button', { name: 'Отмена' }).click();
    await until(() => crop.count()).toBe(0);
    expect(await win.getByRole('button', { name: 'Удалить фото' }).isVisible()).toBe(false);

    await choosePhoto(anna, png);
    await crop.waitFor();
    // Measured once the window's opening animation is over.
    await until(async () => (await crop.locator('.crop-canvas').boundingBox())!.width).toBe(300);
    // The mouse works in page coordinates, so positions are taken from the square's corner; with a
    // side of 300, adding 150 gives its centre.
    const box = (await crop.locator('.crop-canvas').boundingBox())!;
    // The slider has the focus, so the arrow keys would zoom.
    await until(() => anna.evaluate(() => document.activeElement?.className)).toBe('crop-zoom');
    // At zoom 1 the 600 px height fits the 300 px square exactly, a scale of 0.5, and the drag
    // arithmetic below rests on that. Hence the wheel test has to end at 1 again.
    expect(await crop.locator('.crop-zoom').inputValue()).toBe('1');
    // A wheel step over the square zooms about the pointer, and the opposite step zooms back.
    await anna.mouse.move(box.x + 150, box.y + 150);
    // The pointer is at the centre, so zooming in and back about it leaves the picture centred for
    // the drag.
    await anna.mouse.wheel(0, -100);
    await until(() => crop.locator('.crop-zoom').inputValue()).toBe('1.1');
    await anna.mouse.wheel(0, 100);
    await until(() => crop.locator('.crop-zoom').inputValue()).toBe('1');
    // Dragged 75 px right: the picture's columns 150 to 750 fill the square, red up to 450.
    await anna.mouse.move(box.x + 150, box.y + 150);
    await anna.mouse.down();
    // Starting centred, the square shows columns 300 to 900; 75 px at a scale of 0.5 is 150
    // columns, giving 150 to 750. The path dips 20 px and returns, so it adds no net vertical
    // shift, and `steps` produces intermediate move events as a real drag does.
    await anna.mouse.move(box.x + 190, box.y + 170, { steps: 4 });
    await anna.mouse.move(box.x + 225, box.y + 150, { steps: 4 });
    await anna.mouse.up();
    await crop.getByRole('button', { name: 'Готово' }).click();
    await until(() => toasts(anna)).toContain('Фото обновлено');
    expect(await win.getByRole('button', { name: 'Удалить фото' }).isVisible()).toBe(true);
    await until(() => win.locator('.prof-avatar .avatar.has-photo').count()).toBe(1);

    const seen = row.locator('.avatar');
    await until(() => seen.evaluate((el) => el.classList.contains('has-photo'))).toBe(true);
    // The 600 visible source pixels become 512, so the 100 transparent rows end near row 85 and
    // the sample at row 20 lies well inside them. Columns 300 and 470 sit 84 and 86 px either side
    // of the colour border at 384, clear of JPEG smearing.
    const pic = await pictureOf(seen);
    expect({ w: pic.w, h: pic.h }).toEqual({ w: 512, h: 512 });
    // Asked for with Boris's token, so the photo is read as another user would read it. The type
    // has to come from the response header, since decoded pixels do not reveal the format.
    const stored = await fetch(stack.server.url + '/api/avatar/' + annaId, { headers: { 'X-Pramula': '1', Authorization: 'Bearer ' + (await tokenOf('boris')) } });
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // The transparent top is white; red ends at 384 px (450 - 150 columns at 0.5 × 512 / 300).
    expect(near(pic.px.top, [255, 255, 255]), String(pic.px.top)).toBe(true);
    expect(near(pic.px.left, [255, 0, 0]), String(pic.px.left)).toBe(true);
    expect(near(pic.px.right, [0, 0, 255]), String(pic.px.right)).toBe(true);

    await win.getByRole('button', { name: 'Удалить фото' }).click();
    await until(() => toasts(anna)).toContain('Фото удалено');
    expect(await win.getByRole('button', { name: 'Удалить фото' }).isVisible()).toBe(false);
    // The removal has to reach Boris's open page as the upload did.
    await until(() => row.locator('.avatar.has-photo').count()).toBe(0);
    expectCleanLog(anna);
  });
});

describe('devices', () => {
  it('lists this device marked, and signs another one out, which its next request learns', async () => {
    const anna = await person('anna', 'Анна');
    // The probe page is needed for `window.engine` and `window.db`, which let the test look inside
    // the removed device's session later.
    const other = await stack.page('/chat/' + PROBE, { probe: true });
    const { deviceId } = await startEngine(other, 'anna', 'login');
    const win = await settingsCategory(anna, 'Аккаунт и устройства');
    const rows = win.locator('.dev-row');
    // One row for Anna's page and one for the engine's login. A `tokenOf` call in this test would
    // add a third.
    await until(() => rows.count()).toBe(2);
    const mine = win.locator('.dev-row', { has: anna.locator('.dev-tag') });
    expect(await mine.count()).toBe(1);
    expect(await text(mine.locator('.dev-tag'))).toBe('это устройство');
    expect(await mine.getByRole('button', { name: 'Выйти' }).count()).toBe(0);
    // The activity part is optional in the pattern, so a device without a recorded activity passes
    // as well.
    expect(await text(mine.locator('.dev-when'))).toMatch(/^добавлено сегодня( · активность сегодня)?$/);

    // Chosen by the id that the login returned, so the test cannot sign out the wrong row if
    // device names look alike.
    const theirs = win.locator(`.dev-row[data-id="${deviceId}"]`);
    await theirs.getByRole('button', { name: 'Выйти' }).click();
    const confirm = anna.locator('.modal', { hasText: 'Подтверждение' });
    expect(await text(confirm.locator('.modal-body'))).toMatch(/^Выйти из аккаунта на устройстве «.+»\? Его ключи перестанут действовать\.$/);
    await confirm.getByRole('button', { name: 'Выйти' }).click();
    await until(() => rows.count()).toBe(1);
    expect(await win.locator(`.dev-row[data-id="${deviceId}"]`).count()).toBe(0);

    // The removed device's poll ends unauthorised: its engine resets and forgets the session.
    await until(() => other.evaluate(() => window.engine.state.session === null)).toBe(true);
    // The stored session is checked apart from the one in memory, since a leftover record could
    // bring the session back on the next load. `?? null` turns a missing record's undefined into
    // the null that `toBeNull` requires.
    await until(() => other.evaluate(async () => (await window.db.kv.get('session')) ?? null)).toBeNull();
    expectCleanLog(anna);
  });
});

describe('appearance and media on a device with a shell', () => {
  it('keeps the theme chosen in the settings across a reload and mirrors it to the shell', async () => {
    const shell = await stack.shell({ platform: 'android' });
    const anna = await person('anna', 'Анна', shell.url + '/');
    const win = await settingsCategory(anna, 'Оформление');
    const pressed = () => win.locator('.theme-btn[aria-pressed="true"]').textContent();
    expect(await pressed()).toBe('Авто');
    await win.getByRole('button', { name: 'Тёмная' }).click();
    expect(await anna.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await pressed()).toBe('Тёмная');
    // The press updates the page at once, but the shell hears of it by a request, so its record is
    // polled. Only containment is required, leaving room for other recorded preferences.
    await until(async () => (await (await fetch(shell.url + '/test/recorded')).json()).deviceprefs).toContainEqual({ 'kelvu-theme': 'dark' });

    await anna.reload();
    // Read straight after the load and before the wait for the main screen, so the theme must be
    // applied early in start-up and not only once the user's data is there.
    expect(await anna.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await anna.locator('.me-name').waitFor();
    const again = await settingsCategory(anna, 'Оформление');
    expect(await again.locator('.theme-btn[aria-pressed="true"]').textContent()).toBe('Тёмная');
  });

  it('writes the light-copy threshold through the device preferences', async () => {
    const shell = await stack.shell({ platform: 'android' });
    const anna = await person('anna', 'Анна', shell.url + '/');
    const win = await settingsCategory(anna, 'Чаты и медиа');
    const select = win.locator('.set-row', { hasText: 'Создавать копию видео в 480p' }).locator('select');
    // An index of -1 means that no option is selected; it is reported as null, because reading an
    // option at -1 would throw.
    const shown = () => select.evaluate((s: HTMLSelectElement) => (s.selectedIndex < 0 ? null : s.options[s.selectedIndex].text));
    expect(await shown()).toBe('От 4 МБ');
    await select.selectOption({ label: 'От 10 МБ' });
    await select.selectOption({ label: 'Никогда' });
    // The whole list is compared, so both choices must arrive in order and nothing else may be
    // written. «От 10 МБ» is 10 × 1024 × 1024 = 10485760, and «Никогда» is the largest safe
    // integer, a size that no video reaches.
    await until(async () => (await (await fetch(shell.url + '/test/recorded')).json()).deviceprefs).toEqual([
      { 'kelvu-lite-min': '10485760' },
      { 'kelvu-lite-min': '9007199254740991' },
    ]);
    expect(await anna.evaluate(() => localStorage.getItem('kelvu-lite-min'))).toBe('9007199254740991');

    // A value that is none of the choices leaves the drop-down without a selection.
    await anna.evaluate(() => localStorage.setItem('kelvu-lite-min', '5000000'));
    await anna.reload();
    await anna.locator('.me-name').waitFor();
    await settingsCategory(anna, 'Чаты и медиа');
    // `shown` still works after the reload because its locator finds the new page's drop-down when
    // it is used.
    expect(await shown()).toBeNull();
  });
});

describe('notifications in the browser client', () => {
  it('asks the browser\'s permission from the user\'s own press of the switch', async () => {
    // Built by hand instead of through `person`, because the init script must be in place before
    // the page's own scripts first run.
    const ctx = await stack.context();
    // The permission prompt stands in for the browser's: it records whether a user's action asked.
    await ctx.addInitScript(() => {
      // The script runs again at every navigation, so a reload would put the permission back to
      // 'default' and empty the record; this test therefore stays on one page load.
      let permission = 'default';
      const asked: boolean[] = [];
      (window as any).__asked = asked;
      // The browser's own property is read-only and cannot simply be assigned. A getter over the
      // variable also lets the page see the change to 'granted'.
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        // Activation lasts only briefly after a real input event, so it is recorded at the moment
        // of the call: a request made at page load, or long after the click, would record false.
        asked.push(navigator.userActivation.isActive);
        permission = 'granted';
        return 'granted';
      };
    });
    const anna = await ctx.newPage();
    await anna.goto(stack.server.url + '/chat/');
    await registerInForm(anna, 'anna', 'Анна');
    await until(() => text(anna.locator('.me-name'))).toBe('Анна');
    // Neither loading the page nor registering may ask for the permission.
    expect(await anna.evaluate(() => (window as any).__asked)).toEqual([]);

    const win = await settingsCategory(anna, 'Уведомления и звуки');
    const sub = win.locator('.set-link .set-sub');
    // Nothing can be shown before the permission is given: the row says so.
    expect(await sub.textContent()).toBe('Выключены');
    await win.locator('.set-link', { hasText: 'Уведомления' }).click();
    const sw = anna.getByRole('switch', { name: 'Уведомления о новых сообщениях' });
    expect(await sw.isChecked()).toBe(false);
    await sw.click();
    // Exactly one request, made while the press was still active.
    await until(() => anna.evaluate(() => (window as any).__asked)).toEqual([true]);
    await until(() => sw.isChecked()).toBe(true);
    await until(() => sub.textContent()).toBe('со звуком, с текстом');
  });
});

describe('signing out', () => {
  it('after confirmation leaves no local data and returns to the first-run card', async () => {
    const anna = await person('anna', 'Анна');
    // The user's own id, used to plant a record that names the account and later to search what is
    // left for it.
    const userId = (await anna.locator('.chat-row').first().getAttribute('data-id'))!.slice(2);
    // A reading position, as the conversation view keeps one.
    await anna.evaluate((id) => localStorage.setItem('kelvu:position:' + id + ':u:' + id, '{"mid":"x","offset":0}'), userId);
    await settingsCategory(anna, 'Аккаунт и устройства');
    await anna.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    const confirm = anna.locator('.modal', { hasText: 'Подтверждение' });
    expect(await text(confirm.locator('.modal-body'))).toBe('Выйти из аккаунта на этом устройстве? Переписка и ключи на нём будут удалены.');
    // Declined: nothing happens.
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    // The category window is still open, so declining closed only the question.
    expect(await anna.locator('.set-category').count()).toBe(1);

    await anna.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await confirm.getByRole('button', { name: 'Выйти' }).click();
    // The registration tab marks the end of signing out; the checks after it run at once and would
    // be too early without this wait.
    await anna.getByRole('tab', { name: 'Регистрация' }).waitFor();
    expect(await anna.locator('.modal').count()).toBe(0);
    expect(await anna.locator('.setup-card').count()).toBe(1);
    expect(await anna.locator('.toast.error').count()).toBe(0);

    // Visits every store of every IndexedDB database that remains and counts its records. A store
    // may outlive the sign-out as long as it is empty.
    const left = await anna.evaluate(async () => {
      const records: Record<string, number> = {};
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version, which takes the database as it stands and triggers no
          // upgrade.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of db.objectStoreNames) {
          records[info.name + '/' + name] = await new Promise<number>((resolve) => {
            const req = db.transaction(name).objectStore(name).count();
            req.onsuccess = () => resolve(req.result);
          });
        }
        // An open connection would hold up a later deletion or upgrade of the database.
        db.close();
      }
      const page: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) page[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!)!;
      return { records, page, session: sessionStorage.length };
    });
    expect(Object.values(left.records).filter((n) => n > 0)).toEqual([]);
    expect(left.session).toBe(0);
    // Only this device's own choices may stay, and nothing that names the account.
    for (const [key, value] of Object.entries(left.page)) {
      // The hyphen matters: the reading position planted above begins with «kelvu:», so it fails
      // this pattern unless signing out has removed it.
      expect(key).toMatch(/^kelvu-/);
      expect(key + value).not.toContain(userId);
    }
    // The server no longer knows the device: a fresh sign-in is the only one.
    const devices = (await apiGet(await tokenOf('anna'), 'devices')).devices;
    // `tokenOf` has just added «проверка»; had the signed-out device stayed registered, there
    // would be a second name.
    expect(devices.map((d: { name: string }) => d.name)).toEqual(['проверка']);
    expectCleanLog(anna);
  });
});

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of the window, each category and the cropper in both themes and widths', async () => {
    const dir = process.env.SHOTS_DIR!;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        // All four combinations register on the same server within one test, so the width and
        // theme make the user name unique, as in «u1280light».
        const name = `u${width}${theme}`;
        const page = await person(name, 'Анна Смирнова', '/chat/', width);
        await page.evaluate((t) => window.kelvuTheme!.set(t), theme);
        const shot = (what: string) => page.screenshot({ path: join(dir, `settings-${what}-${width}-${theme}.png`) });
        await page.getByRole('button', { name: 'Настройки' }).first().click();
        await page.locator('.set-cats').waitFor();
        // A fixed pause lets the opening animation finish, so the picture does not catch it
        // halfway.
        await page.waitForTimeout(300);
        await shot('window');
        const titles = ['Аккаунт и устройства', 'Оформление', 'Чаты и медиа', 'Уведомления и звуки', 'Безопасность и резервная копия', 'Приложение и поддержка'];
        for (const [i, title] of titles.entries()) {
          const win = await settingsCategory(page, title);
          await page.waitForTimeout(300);
          await shot('cat' + (i + 1));
          if (i === 0) {
            // The first category gets a second picture of its lower end, after scrolling its body
            // to the bottom.
            await win.locator('.modal-body').evaluate((b) => b.scrollTo(0, b.scrollHeight));
            await shot('cat1-end');
            await choosePhoto(page, { name: 'p.png', mimeType: 'image/png', buffer: await fixturePng(page) });
            await page.locator('.crop-canvas').waitFor();
            await page.waitForTimeout(300);
            await shot('cropper');
            // Closes only the cropper, which is on top; the call after this block then closes the
            // category, so the next title starts from the same state.
            await closeTop(page);
          }
          await closeTop(page);
        }
        // Ends this user's browser context, page included, before the next combination opens its
        // own.
        await page.context().close();
      }
    }
  });
});
