// Accessibility of every screen and window: the axe engine judges the WCAG 2.1 A and AA rules
// (all but the fixed page scale of the shell's web view) in both themes at a wide and a phone
// width, over the program's own page against the stand-in server; other users are probe pages
// running the engine. A test gathers every failure of its screens and shows them all at once.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { axeViolations } from '../testkit/axe';
import { noiseClip } from '../testkit/clips';
import {
  localContext, PASSWORD, postJson, PROBE, registerAtServer, registerInForm, settingsCategory, startEngine, text, until, useStack, VIEW_CONTROL,
} from './harness';

const stack = useStack();

const WIDE = 1280;
const PHONE = 400;
const HEIGHT = 860;
const THEMES = ['light', 'dark'] as const;
/** A test walks many screens, each judged four times. */
const LONG = 240000;

const SHOTS = process.env.SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

/** Lets transitions end; reduced motion stops the kit's own animations. */
const settle = (page: Page) => page.waitForTimeout(350);

/**
 * Judges the page as it stands in both themes, at both widths unless `widths` says otherwise,
 * and adds each failure to `found` as "screen width theme: rule: element — what failed".
 */
async function scan(page: Page, screen: string, found: string[], widths = [WIDE, PHONE]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: HEIGHT });
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await settle(page);
      for (const v of await axeViolations(page)) found.push(`${screen} ${width} ${theme}: ${v}`);
      // Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${screen.replace(/[^\p{L}\d]+/gu, '-')}-${width}-${theme}.png`) });
    }
  }
  await page.setViewportSize({ width: widths[0], height: HEIGHT });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/**
 * The program's page in a fresh context that reaches no other host; `at` is a shell's address
 * for the native client, `userAgent` the web view's own where a screen depends on it.
 */
async function programPage(at = stack.server.url + '/chat/', userAgent?: string): Promise<Page> {
  const { context } = await localContext(stack, userAgent);
  await context.addInitScript({ content: VIEW_CONTROL });
  const page = await context.newPage();
  await page.setViewportSize({ width: WIDE, height: HEIGHT });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto(at);
  return page;
}

async function person(username: string, display: string, at?: string, userAgent?: string): Promise<Page> {
  const page = await programPage(at, userAgent);
  await registerInForm(page, username, display);
  await until(() => text(page.locator('.me-name'))).toBe(display);
  return page;
}

interface Peer { page: Page; id: string }

async function peer(username: string, display: string): Promise<Peer> {
  const page = await stack.page('/chat/' + PROBE, { probe: true });
  const { userId } = await startEngine(page, username, 'register', display);
  return { page, id: userId };
}

/** The peer sends one message of every kind it can make into its direct chat with `to`. */
function sendEveryKind(p: Peer, to: string): Promise<void> {
  return p.page.evaluate(async (to) => {
    const { core, png } = window.chatview;
    const chat = (await core.openDirect(to)).id;
    const first = await core.sendText(chat, 'Привет! Маршрут тут: https://example.com/route/42');
    await core.sendText(chat, 'Отвечаю на своё же', { reply: core.replyRef(first) });
    await core.sendPoll(chat, 'Во сколько выходим?', ['7:00', '8:00'], false);
    const pics = await Promise.all([0, 1, 2, 3, 4].map((i) => png(160, 120, i * 60)));
    await core.sendAlbum(chat, pics.map((b, i) => new File([b], `гора${i}.png`, { type: 'image/png' })), { caption: 'Фото с похода' });
    await core.sendFile(chat, new File([await png(320, 200, 200)], 'карта.png', { type: 'image/png' }));
    await core.sendFile(chat, new File(['отчёт за квартал'], 'отчёт.txt', { type: 'text/plain' }));
    await core.sendSticker(chat, '1f600', '😀');
    await core.sendText(chat, 'Пересылаю расписание', { fwd: { from: 'Вера' } });
    await core.sendText(chat, '@anna, ты с нами?');
    // Bytes the player never has to decode: the bubble is drawn from the fields alone.
    const wave = Array.from({ length: 40 }, (_, i) => (i * 7) % 32);
    await core.sendFile(chat, new File([new Uint8Array(2000)], 'voice.webm', { type: 'audio/webm' }), { kind: 'voice', dur: 7, wave });
    await core.sendFile(chat, new File([new Uint8Array(4000)], 'круг.webm', { type: 'video/webm' }), { round: true, video: true, dur: 5 });
    await core.sendFile(chat, new File([new Uint8Array(6000)], 'прогулка.mp4', { type: 'video/mp4' }), { video: true, dur: 12 });
    const gone = await core.sendText(chat, 'это я удалю');
    await core.react(first, '🔥');
    while ((await window.db.get('messages', gone.mid))?.status === 'sending') await new Promise((r) => setTimeout(r, 50));
    await core.deleteMessage((await window.db.get('messages', gone.mid))!, true);
  }, to);
}


/** The Android web view's agent: the attach dialog shows the device's storage only there. */
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14) Pramula/1.0 Chrome/120';

const MAIL = 'anna@example.org';
const APP_PASSWORD = 'abcdabcdabcdabcd';

/** A small picture made in the page, as a file for the platform chooser. */
async function pngFile(page: Page, name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 200);
    const g = c.getContext('2d')!;
    g.fillStyle = '#2f7d4f';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#f0c040';
    g.fillRect(80, 50, 160, 100);
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  });
  return { name, mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

/** Opens the direct chat with `username` through the new-chat window. */
async function startChatWith(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  await page.locator('.modal .pick-input').fill(username);
  await page.locator('.modal .pick-row').first().click();
  await page.locator('#chat-pane .composer-field').waitFor();
}

const chatRow = (page: Page, id: string) => page.locator(`.chat-row[data-id="${id}"]`);
const win = (page: Page, title: string | RegExp) => page.locator('.modal', { has: page.locator('.modal-title', { hasText: title }) });

/** A short recorded clip, as a file for the platform chooser. */
async function clipFile(page: Page, name: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  await page.evaluate(noiseClip, { seconds: 2, w: 320, h: 240, rects: 20, side: 30, name });
  const bytes = await page.evaluate(async () => Array.from(new Uint8Array(await (window as unknown as { clip: File }).clip.arrayBuffer())));
  return { name, mimeType: 'video/mp4', buffer: Buffer.from(bytes) };
}

/** Two seconds of a quiet tone as 16-bit mono WAV. */
function wavFile(name: string): { name: string; mimeType: string; buffer: Buffer } {
  const rate = 8000;
  const frames = rate * 2;
  const out = Buffer.alloc(44 + frames * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return { name, mimeType: 'audio/wav', buffer: out };
}

/** What has the focus, unless it is inside `box` or nowhere: the fault of a window that does not hold it. */
const focusOutside = (box: Locator) => box.evaluate((b) => {
  const a = document.activeElement;
  if (!a || a === document.body || b.contains(a)) return '';
  // Named by its tag, classes and accessible label: the page's own markup is never read back.
  const label = a.getAttribute('aria-label') ?? (a.textContent ?? '').trim().slice(0, 60);
  return [a.tagName.toLowerCase(), ...Array.from(a.classList, (c) => '.' + c)].join('') + (label ? ' «' + label + '»' : '');
});

/** `box` has taken the focus, and a round of Tab and Shift+Tab reaches nothing behind it. */
async function expectHolds(page: Page, box: Locator, tabs = 14): Promise<void> {
  await until(() => box.evaluate((b) => b.contains(document.activeElement))).toBe(true);
  for (const key of [...Array<string>(tabs).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusOutside(box), key).toBe('');
  }
}

/** The name or text of what has the focus. */
const focusName = (page: Page) => page.evaluate(() => {
  const a = document.activeElement;
  return a?.getAttribute('aria-label') ?? a?.textContent?.trim() ?? '';
});

async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('.modal').count();
  await page.keyboard.press('Escape');
  await until(() => page.locator('.modal').count()).toBe(before - 1);
}

describe('axe over the screens and windows, both themes, 1280 and 400 px', () => {
  it('first-run card: server address, sign-in and registration', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'android', server: '' });
    const native = await programPage(shell.url + '/');
    await native.getByText('Адрес сервера').waitFor();
    await scan(native, 'server address', found);
    const page = await programPage();
    await page.getByRole('tab', { name: 'Вход' }).waitFor();
    await scan(page, 'sign-in', found);
    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await scan(page, 'registration', found);
    expect(found).toEqual([]);
  }, LONG);

  it('main screen, chat list search, every kind of bubble, message menu, picker, chat info, new chat', async () => {
    const found: string[] = [];
    const page = await person('anna', 'Анна');
    const boris = await peer('boris', 'Борис');
    const annaId = await boris.page.evaluate(async () => (await window.chatview.core.searchUsers('anna'))[0].id);
    await sendEveryKind(boris, annaId);
    const chat = 'u:' + boris.id;
    await chatRow(page, chat).waitFor();
    await scan(page, 'main screen', found);

    await page.getByRole('searchbox', { name: 'Поиск' }).fill('бор');
    await until(() => page.locator('.search-row, .chat-row').count()).toBeGreaterThan(0);
    await scan(page, 'chat list search', found);
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('');

    await chatRow(page, chat).click();
    // Everything has arrived once the last one sent is drawn.
    await until(() => page.locator('.video-box').count()).toBe(1);
    await until(() => page.locator('.album-cell img, .photo img').count()).toBeGreaterThan(0);
    await scan(page, 'conversation', found);

    await page.locator('.msg-row.in .bubble').first().click({ button: 'right' });
    await page.locator('.ctx-menu.msg-menu').waitFor();
    await scan(page, 'message menu', found, [WIDE]);
    await page.keyboard.press('Escape');

    await page.locator('.msg-row.in .bubble').first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Переслать' }).click();
    await win(page, 'Переслать').waitFor();
    await scan(page, 'forward window', found);
    await closeTop(page);

    await page.getByRole('button', { name: 'Поиск в чате' }).click();
    await page.keyboard.type('поход');
    await scan(page, 'search in the chat', found);
    await page.keyboard.press('Escape');

    // A video the page cannot play: the player shows its error panel, a state of the viewer too.
    await page.getByRole('button', { name: /^Смотреть видео/ }).click();
    await page.locator('.video-viewer').waitFor();
    await scan(page, 'video viewer', found);
    await page.keyboard.press('Escape');
    await until(() => page.locator('.video-viewer').count()).toBe(0);

    await page.getByRole('button', { name: /Эмодзи/ }).first().click();
    await page.locator('.picker').waitFor();
    await scan(page, 'picker', found);
    await page.keyboard.press('Escape');

    await page.locator('#chat-pane .chat-head-text').click();
    await win(page, /Борис|Информация|О чате/).first().waitFor().catch(() => undefined);
    await until(() => page.locator('.modal').count()).toBe(1);
    await scan(page, 'chat info', found);
    await closeTop(page);

    await page.getByRole('button', { name: 'Новый чат' }).click();
    await until(() => page.locator('.modal').count()).toBe(1);
    await scan(page, 'new chat', found);
    await page.getByRole('button', { name: 'Вступить по ссылке' }).click();
    await win(page, /Вступ/).waitFor();
    await scan(page, 'join window', found);
    await closeTop(page);
    expect(found).toEqual([]);
  }, LONG);

  it('new group window, group info and the release notes', async () => {
    const found: string[] = [];
    const page = await person('anna', 'Анна');
    await registerAtServer(stack.server, 'boris', 'Борис');
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await page.getByRole('button', { name: 'Создать группу' }).click();
    // The window puts the focus into the name field a moment after opening; filling waits for it.
    await until(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Название группы');
    await page.getByLabel('Название', { exact: true }).fill('Поход');
    await page.locator('.modal .pick-input').fill('boris');
    await page.locator('.modal .pick-row', { hasText: 'Борис' }).click();
    await scan(page, 'new group', found);
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await until(() => text(page.locator('#chat-pane .chat-title'))).toBe('Поход');
    await page.locator('#chat-pane .chat-head-text').click();
    await until(() => page.locator('.modal').count()).toBe(1);
    await scan(page, 'group info', found);
    await page.locator('.group-roster-btn').click();
    await win(page, 'Участники').waitFor();
    await scan(page, 'members window', found);
    await win(page, 'Участники').getByRole('button', { name: 'Действия' }).first().click();
    await page.locator('.ctx-menu').waitFor();
    await scan(page, 'member menu', found, [WIDE]);
    await page.keyboard.press('Escape');
    await win(page, 'Участники').getByRole('button', { name: /^Профиль Борис/ }).click();
    await until(() => page.locator('.modal').count()).toBe(3);
    await scan(page, 'profile card', found);
    await closeTop(page);
    await closeTop(page);
    await closeTop(page);

    // The browser client runs no numbered version: its release notes hold the whole table.
    const cat = await settingsCategory(page, 'Приложение и поддержка');
    await cat.getByRole('button', { name: /^Что нового/ }).click();
    await win(page, 'Что нового').waitFor();
    await scan(page, 'release notes', found);
    expect(found).toEqual([]);
  }, LONG);

  it('settings in the native client, each category and the windows they open: backup, report, admin panel, PIN; the lock screen', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'android' });
    await postJson(shell.url + '/test/compat', { report: { maker: 'samsung', model: 'SM-A525F', android: '13', notifications: true, push: true, pushAvailable: true, battery: true, fullScreen: true } });
    // The first account of the server is its administrator.
    const page = await person('anna', 'Анна', shell.url + '/');
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await page.locator('.set-cats').waitFor();
    await scan(page, 'settings', found);
    const opens: Record<string, string[]> = {
      'Приложение и поддержка': ['Сообщить об ошибке', 'Администрирование сервера'],
      'Безопасность и резервная копия': ['Создать резервную копию', 'Восстановить из копии'],
      'Уведомления и звуки': ['Уведомления'],
    };
    for (const title of await page.locator('.set-cat .set-title').allTextContents()) {
      const cat = await settingsCategory(page, title);
      await scan(page, 'settings: ' + title, found);
      for (const [key, buttons] of Object.entries(opens)) {
        if (!title.includes(key)) continue;
        for (const name of buttons) {
          const btn = cat.getByRole('button', { name: new RegExp('^' + name) });
          const before = await page.locator('.modal').count();
          await btn.first().click();
          await until(() => page.locator('.modal').count()).toBe(before + 1);
          await scan(page, name, found);
          // A window with tabs is judged on each of them.
          const tabs = page.locator('.modal').last().getByRole('tab');
          for (let i = 1; i < (await tabs.count()); i++) {
            await tabs.nth(i).click();
            await scan(page, `${name}: ${await tabs.nth(i).textContent()}`, found, [WIDE]);
          }
          await closeTop(page);
        }
      }
      await closeTop(page);
    }
    const account = await settingsCategory(page, 'Аккаунт и устройства');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), account.getByRole('button', { name: 'Загрузить фото' }).click()]);
    await chooser.setFiles(await pngFile(page, 'я.png'));
    await until(() => page.locator('.modal').count()).toBe(3);
    await scan(page, 'avatar cropper', found);
    await closeTop(page);
    await account.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await win(page, 'Подтверждение').waitFor();
    await scan(page, 'sign-out question', found);
    await closeTop(page);
    await closeTop(page);
    await closeTop(page);

    await page.getByRole('button', { name: 'Заблокировать Kelvu (PIN-код)' }).click();
    await until(() => page.locator('.pin-dialog').count()).toBe(1);
    await scan(page, 'PIN window', found);
    await page.getByPlaceholder('Новый PIN-код (4–8 цифр)').fill('2468');
    await page.getByPlaceholder('Ещё раз').fill('2468');
    await page.locator('.modal', { has: page.locator('.pin-dialog') }).getByRole('button', { name: 'Сохранить' }).click();
    await until(() => page.locator('.pin-dialog').count()).toBe(0);
    await page.getByRole('button', { name: /Заблокировать Kelvu/ }).click();
    await page.locator('#lock-screen').waitFor();
    await scan(page, 'lock screen', found);
    expect(found).toEqual([]);
  }, LONG);

  it('attach dialog, send preview and the photo viewer', async () => {
    const found: string[] = [];
    const page = await person('anna', 'Анна');
    await page.locator('.chat-row').first().click();
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await win(page, 'Выбор файлов').waitFor();
    await scan(page, 'attach dialog', found);
    await win(page, 'Выбор файлов').getByRole('button', { name: 'Создать опрос' }).click();
    await win(page, 'Новый опрос').waitFor();
    await scan(page, 'poll window', found);
    await closeTop(page);
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await win(page, 'Выбор файлов').waitFor();
    const png = await pngFile(page, 'горы.png');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Обзор файлов', exact: true }).click()]);
    await chooser.setFiles([png, { name: 'заметки.txt', mimeType: 'text/plain', buffer: Buffer.from('заметки') }]);
    await page.getByRole('button', { name: /^Прикрепить · 2$/ }).click();
    await win(page, 'Вложения').waitFor();
    await scan(page, 'send preview', found);
    await win(page, 'Вложения').getByRole('button', { name: /^Изменить|^Редактировать/ }).first().click();
    await win(page, 'Редактирование фото').waitFor();
    await scan(page, 'photo editor', found);
    await closeTop(page);
    await win(page, 'Вложения').locator('.modal-foot .primary').click();
    const photo = page.locator('.msg-row .bubble img').first();
    await photo.waitFor();
    await photo.click();
    await page.locator('.photo-viewer').waitFor();
    await scan(page, 'photo viewer', found);
    await page.keyboard.press('Escape');
    expect(found).toEqual([]);
  }, LONG);

  it('attach dialog of the native client over the device\'s media, and its storage browser', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'android' });
    await postJson(shell.url + '/test/storage', { pageSize: 5 });
    const page = await person('anna', 'Анна', shell.url + '/', SHELL_UA);
    await page.locator('.chat-row').first().click();
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    // With more than a page of media, the list ends in its "Ещё" item.
    await page.getByRole('button', { name: 'Ещё', exact: true }).waitFor();
    await scan(page, 'attach dialog in the shell', found);
    await page.getByRole('button', { name: 'Обзор файлов', exact: true }).click();
    await page.locator('.sb-folder').first().waitFor();
    await scan(page, 'storage browser', found);
    expect(found).toEqual([]);
  }, LONG);

  it('call screen: incoming, active and minimised', async () => {
    const found: string[] = [];
    const anna = await person('anna', 'Анна');
    const boris = await person('boris', 'Борис');
    await startChatWith(anna, 'boris');
    await anna.getByRole('button', { name: 'Аудиозвонок' }).click();
    await boris.getByRole('button', { name: 'Ответить' }).waitFor();
    await scan(boris, 'incoming call', found);
    await boris.getByRole('button', { name: 'Ответить' }).click();
    await anna.getByRole('button', { name: 'Завершить' }).waitFor();
    await scan(anna, 'active call', found);
    await anna.getByRole('button', { name: 'Свернуть звонок' }).click();
    await anna.getByRole('button', { name: 'Развернуть звонок' }).waitFor();
    await scan(anna, 'minimised call', found);
    expect(found).toEqual([]);
  }, LONG);

  it('mail list, connect window and mail pane', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'windows' });
    await postJson(shell.url + '/test/mail/account', { email: MAIL, password: APP_PASSWORD });
    const page = await person('anna', 'Анна', shell.url + '/');
    await page.getByRole('tab', { name: /Почта/ }).click();
    await page.locator('.mail-pitch').waitFor();
    await scan(page, 'mail pitch', found);
    await page.locator('.mail-pitch').getByRole('button', { name: 'Подключить Gmail' }).click();
    await until(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe('email');
    await scan(page, 'mail connect', found);
    await page.getByLabel('Адрес Gmail').fill(MAIL);
    await page.getByLabel('Пароль приложения').fill(APP_PASSWORD);
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    await page.locator('.mail-head').waitFor();
    // With a picture, which the sync stores and the pane shows inline.
    const picture = (await pngFile(page, 'маршрут.png')).buffer.toString('base64');
    const raw = ['From: Вера <vera@example.org>', `To: ${MAIL}`, 'Subject: Поход', `Date: ${new Date().toUTCString()}`,
      'Message-ID: <m1@example.org>', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '',
      '--b', 'Content-Type: text/plain; charset=utf-8', '', 'Встречаемся в субботу.',
      '--b', 'Content-Type: image/png; name="route.png"', 'Content-Disposition: attachment; filename="route.png"', 'Content-Transfer-Encoding: base64', '', picture,
      '--b--', ''].join('\r\n');
    await postJson(shell.url + '/test/mail/deliver', { to: MAIL, raw: Buffer.from(raw).toString('base64') });
    await page.locator('.mail-sync').click();
    const row = page.locator('.mail-row').first();
    await row.waitFor();
    await scan(page, 'mail list', found);
    await row.click();
    await page.locator('#chat-pane .mail-rec').first().waitFor();
    await page.locator('#chat-pane img.mail-img').waitFor();
    await scan(page, 'mail pane', found);
    // The picture opens by the keys; the viewer holds the focus and gives it back to the picture.
    const shown = page.locator('#chat-pane img.mail-img');
    await shown.focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('.mail-viewer');
    await viewer.waitFor();
    await expectHolds(page, viewer, 4);
    await scan(page, 'mail viewer', found);
    await page.keyboard.press('Escape');
    await until(() => viewer.count()).toBe(0);
    expect(await shown.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: 'Написать письмо' }).click();
    await win(page, 'Новое письмо').waitFor();
    await scan(page, 'new mail', found);
    expect(found).toEqual([]);
  }, LONG);

  it('video and audio editors and the camera dialog: each holds the focus while it is open and gives it back', async () => {
    const found: string[] = [];
    const page = await person('anna', 'Анна');
    await page.locator('.chat-row').first().click();
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    const attach = win(page, 'Выбор файлов');
    await attach.waitFor();
    const files = [await clipFile(page, 'прогулка.mp4'), wavFile('запись.wav')];
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Обзор файлов', exact: true }).click()]);
    await chooser.setFiles(files);
    await page.getByRole('button', { name: /^Прикрепить · 2$/ }).click();
    await win(page, 'Вложения').waitFor();
    for (const [name, title] of [['прогулка.mp4', 'Редактирование видео'], ['запись.wav', 'Редактирование аудио']]) {
      await page.getByRole('button', { name: `Редактировать «${name}»` }).click();
      const editor = win(page, title);
      await until(() => editor.getByRole('button', { name: 'Готово' }).isEnabled()).toBe(true);
      await expectHolds(page, editor);
      await scan(page, title, found);
      await closeTop(page);
      expect(await focusOutside(win(page, 'Вложения'))).toBe('');
    }
    await closeTop(page);

    await page.getByRole('button', { name: 'Прикрепить' }).click();
    await attach.getByRole('button', { name: 'Сделать фото' }).click();
    const camera = win(page, 'Сделать фото');
    await until(() => camera.getByRole('button', { name: 'Снять фото' }).isEnabled()).toBe(true);
    await expectHolds(page, camera);
    await scan(page, 'camera', found);
    // The shutter goes with the live picture: the focus moves on to the review's controls.
    await camera.getByRole('button', { name: 'Снять фото' }).focus();
    await page.keyboard.press('Enter');
    await camera.getByRole('button', { name: 'Использовать' }).waitFor();
    await until(() => focusName(page)).toBe('Использовать');
    await scan(page, 'camera review', found);
    await page.keyboard.press('Escape');
    await until(() => focusName(page)).toBe('Сделать фото');
    expect(found).toEqual([]);
  }, LONG);

  it('notification windows of the native client: the ringtone picker and the phone\'s background work', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'android' });
    // Every condition unmet, so that the window shows each of its rows and buttons.
    await postJson(shell.url + '/test/compat', {
      report: { maker: 'xiaomi', model: 'M2101K6G', android: '13', autostart: true, lostAfterUpdate: ['camera'], bgRestricted: true, webview: 'Chrome 120' },
    });
    const page = await person('anna', 'Анна', shell.url + '/');
    // With problems in the report, the main screen soon asks to check them.
    await win(page, 'Подтверждение').getByRole('button', { name: 'Проверить' }).click();
    const phone = win(page, 'Работа на этом телефоне');
    await phone.getByRole('button', { name: 'Проверить уведомление' }).waitFor();
    await expectHolds(page, phone);
    // Back from a system screen the window draws its report anew: the focus stays in it.
    const check = phone.getByRole('button', { name: 'Проверить уведомление' });
    await check.focus();
    const drawn = await check.elementHandle();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(() => drawn!.evaluate((b) => b.isConnected)).toBe(false);
    expect(await focusName(page)).toBe('Проверить уведомление');
    await scan(page, 'background work', found);
    await closeTop(page);
    const cat = await settingsCategory(page, 'Уведомления и звуки');
    const phoneRow = cat.getByRole('button', { name: /^Работа на этом телефоне/ });
    await phoneRow.focus();
    await page.keyboard.press('Enter');
    await phone.waitFor();
    await closeTop(page);
    await until(() => focusName(page)).toMatch(/^Работа на этом телефоне/);

    await cat.getByRole('button', { name: /^Уведомления/ }).click();
    const notify = win(page, /^Уведомления$/);
    const pick = notify.locator('.set-row', { hasText: 'Мелодия звонка' }).getByRole('button', { name: 'Выбрать' });
    await pick.click();
    const picker = win(page, 'Мелодия звонка');
    await picker.waitFor();
    await expectHolds(page, picker);
    await scan(page, 'ringtone picker', found);
    // Choosing redraws the window under it; the focus comes back to the same button.
    await picker.getByRole('button', { name: 'Выбрать' }).nth(1).click();
    await until(() => picker.count()).toBe(0);
    await until(() => pick.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(found).toEqual([]);
  }, LONG);

  it('the update cover holds the focus while the shell installs', async () => {
    const found: string[] = [];
    const shell = await stack.shell({ platform: 'windows', version: '1.9.6' });
    // Slow enough that the cover stays up through every scan.
    await postJson(shell.url + '/test/update-pace', { ms: 1500 });
    await postJson(stack.server.url + '/test/updates', { builds: { windows: { version: '1.9.7', data: randomBytes(2 * 1024 * 1024).toString('base64') } } });
    const page = await person('anna', 'Анна', shell.url + '/');
    const update = page.locator('.side .update-banner').getByRole('button', { name: 'Обновить' });
    await update.focus();
    await page.keyboard.press('Enter');
    const cover = page.locator('.upd-overlay');
    await cover.waitFor();
    await expectHolds(page, cover, 4);
    await scan(page, 'update cover', found);
    expect(found).toEqual([]);
  }, LONG);
});

/** Where the focus is: its role, name and classes, for the walk's checks and its failure trail. */
function focusOf(page: Page): Promise<{ name: string; cls: string; tag: string; row: string; inViewer: boolean; inCall: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const name = el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    return {
      name, cls: el?.className?.toString() ?? '', tag: el?.tagName ?? '', row: el?.closest('.msg-row')?.className ?? '',
      inViewer: !!el?.closest('.viewer'), inCall: !!el?.closest('#call-root'),
    };
  });
}

/** Presses Tab (Shift+Tab with `back`) until the focus is on what `is` accepts; fails with the trail it took. */
async function tabTo(page: Page, is: (f: Awaited<ReturnType<typeof focusOf>>) => boolean, back = false): Promise<void> {
  const trail: string[] = [];
  for (let i = 0; i < 80; i++) {
    const f = await focusOf(page);
    if (is(f)) return;
    trail.push(`${f.tag}.${f.cls} «${f.name.slice(0, 30)}»`);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('Tab never reached it:\n' + trail.join('\n'));
}

/** Presses `key` until the focus is on what `is` accepts. */
async function keyTo(page: Page, key: string, is: (f: Awaited<ReturnType<typeof focusOf>>) => boolean): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (is(await focusOf(page))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached it`);
}

const named = (name: string | RegExp) => (f: { name: string }) => (typeof name === 'string' ? f.name === name : name.test(f.name));

describe('the main road by keyboard alone', () => {
  it('signs in, opens a chat, writes, replies and reacts through the menu, attaches a file, opens and leaves a viewer, calls and hangs up', async () => {
    await registerAtServer(stack.server, 'anna', 'Анна');
    const boris = await person('boris', 'Борис');
    const page = await programPage();
    const keys = page.keyboard;
    // Signing in: the form's first field has the focus.
    await until(() => focusOf(page).then((f) => f.tag)).toBe('INPUT');
    await keys.type('anna');
    await keys.press('Tab');
    await keys.type(PASSWORD);
    await keys.press('Enter');
    await until(() => text(page.locator('.me-name'))).toBe('Анна');
    // Written to this device, which only now exists.
    await startChatWith(boris, 'anna');
    await boris.locator('.composer-field').fill('Привет, Анна!');
    await boris.keyboard.press('Enter');

    // Opening the chat from the list.
    await page.locator('.chat-row', { hasText: 'Борис' }).waitFor();
    await tabTo(page, (f) => f.cls.includes('chat-row') && f.name.includes('Борис'));
    await keys.press('Enter');
    await until(() => text(page.locator('#chat-pane .chat-title'))).toBe('Борис');

    // Writing: the field takes the focus when the chat opens.
    await until(() => focusOf(page).then((f) => f.cls)).toContain('composer-field');
    await keys.type('Привет, Борис');
    await keys.press('Enter');
    await until(() => page.locator('.msg-row.out').count()).toBe(1);

    // Reacting and replying through the message menu, reached by the list's arrows.
    await tabTo(page, (f) => f.cls.includes('msg-list'), true);
    await keyTo(page, 'ArrowUp', (f) => f.cls.includes('bubble') && f.row.includes(' in'));
    await keys.press('Enter');
    await page.locator('.ctx-menu.msg-menu').waitFor();
    expect((await focusOf(page)).name).toBe('Реакция 👍');
    await keys.press('Enter');
    await until(() => text(page.locator('.msg-row.in .reaction'))).toContain('👍');
    // The menu gave the focus back to the message.
    expect((await focusOf(page)).cls).toContain('bubble');
    await keys.press('Enter');
    await keyTo(page, 'ArrowDown', named('Ответить'));
    await keys.press('Enter');
    await until(() => focusOf(page).then((f) => f.cls)).toContain('composer-field');
    await keys.type('Отвечаю на привет');
    await keys.press('Enter');
    await until(() => page.locator('.msg-row.out .quote').count()).toBe(1);

    // Attaching a picture: the chooser's window, the platform chooser, the send preview.
    await tabTo(page, named('Прикрепить'));
    await keys.press('Enter');
    await win(page, 'Выбор файлов').waitFor();
    // Waited for before the walk: the browser must be told to hand the chooser over before the key opens it.
    const choosing = page.waitForEvent('filechooser');
    await tabTo(page, named('Обзор файлов'));
    await keys.press('Enter');
    const chooser = await choosing;
    await chooser.setFiles([await pngFile(page, 'горы.png')]);
    await tabTo(page, named(/^Прикрепить · 1$/));
    await keys.press('Enter');
    await win(page, 'Вложения').waitFor();
    await tabTo(page, (f) => f.cls.includes('primary') && /^Отправить/.test(f.name));
    await keys.press('Enter');
    await page.locator('.msg-row.out img.photo-img').waitFor();

    // The viewer takes the focus and gives it back to the picture.
    await tabTo(page, named('Открыть фото'), true);
    await keys.press('Enter');
    await page.locator('.photo-viewer').waitFor();
    await until(() => focusOf(page).then((f) => f.inViewer)).toBe(true);
    await keys.press('Tab');
    expect((await focusOf(page)).inViewer).toBe(true);
    await keys.press('Escape');
    await until(() => page.locator('.photo-viewer').count()).toBe(0);
    expect((await focusOf(page)).name).toBe('Открыть фото');

    // The chat's information from its title line, and back.
    await tabTo(page, (f) => f.cls.includes('chat-head-text'), true);
    await keys.press('Enter');
    await page.locator('.modal').waitFor();
    await keys.press('Escape');
    await until(() => page.locator('.modal').count()).toBe(0);
    expect((await focusOf(page)).cls).toContain('chat-head-text');

    // A call, started and ended from the keys.
    await tabTo(page, named('Аудиозвонок'), true);
    await keys.press('Enter');
    await boris.getByRole('button', { name: 'Ответить' }).waitFor();
    await tabTo(page, named('Завершить'));
    await keys.press('Enter');
    await until(() => page.locator('.msg-row .kind-call, .bubble.kind-call').count()).toBeGreaterThan(0);
  }, LONG);
});
