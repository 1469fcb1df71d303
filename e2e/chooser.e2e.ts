// The attach dialog in Chromium: in the browser its files come from the platform chooser and
// stay under "Недавние" for later dialogs; inside the shell (a user agent with " Pramula/") it
// shows the stand-in shell's media index and storage browser over the fixture tree.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STORAGE_FIXTURE } from '../shell/storage';
import { expectCleanLog, getJson, localContext, pause, postJson, PROBE, useStack } from './harness';

const stack = useStack();
/**
 * For state that arrives after a request, a file read or a re-encode: retried every 100 ms for up
 * to 20 s. Plain expects are kept for what is already settled when the preceding action returns.
 */
const POLL = { timeout: 20000, interval: 100 };
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14) Pramula/1.0 Chrome/120';

/**
 * Returns a styled page with no dialog open, so a test can still change the shell's state or add a
 * route before it calls open(). The stylesheet is awaited first, and the theme is then set on the
 * root element. Leaving out the user agent gives the browser variant of the dialog.
 */
async function probePage(base: string, ua?: string, width = 1280, theme = 'light'): Promise<Page> {
  const { context } = await localContext(stack, ua);
  const page = await stack.page(base + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(async (theme) => {
    await window.attachProbe.loadStyle();
    document.documentElement.dataset.theme = theme;
  }, theme);
  return page;
}

/**
 * The exact match matters twice. By substring, "Фото" would also find "Редактировать фото" and the
 * click would fail on two matches. And since the count is part of the label, clicking "Прикрепить
 * · 3" also asserts that three files are selected.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Found by title because dialogs stack: the storage browser and the picture editor open while the
 * attach dialog is still there. A count of 0 on this locator means that dialog has closed.
 */
const dialog = (page: Page, title: string) => page.locator('.modal').filter({ has: page.locator('.modal-title', { hasText: title }) });
/** The names of the dialog's rows, top to bottom, with their tick. */
const rows = (page: Page, title = 'Выбор файлов') =>
  dialog(page, title).locator('.fm-item').evaluateAll((els) => els.map((e) => {
    // The title attribute comes first; a row without one falls back to its whole text, including
    // marks such as the " ›" after a folder's name.
    const name = e.querySelector('.att-name')?.getAttribute('title') ?? e.textContent ?? '';
    // Reads the live checked state, not the HTML attribute. A row with no checkbox comes back as
    // its bare name, exactly like an unticked one, so this helper cannot tell the two apart.
    const box = e.querySelector<HTMLInputElement>('input[type=checkbox]');
    return box ? name + (box.checked ? ' ✓' : '') : name;
  }));
const listText = (page: Page, title = 'Выбор файлов') => dialog(page, title).locator('.fm-list').innerText();
/**
 * Label and disabled state are read in one call, so the pair describes the same moment.
 */
const submitText = (page: Page) => dialog(page, 'Выбор файлов').locator('.modal-foot .primary').evaluate((b: HTMLButtonElement) => [b.textContent, b.disabled]);
/**
 * One entry per hand-over, each a list of [name, type, size] in selection order. So chosen[0] is
 * the first submitted dialog, and an empty array means nothing has been submitted.
 */
const chosen = (page: Page) => page.evaluate(() => window.attachProbe.chosen);
/**
 * The content is one byte repeated, so the size is known in advance: the default of 10 is the 10
 * that the expected hand-overs contain.
 */
const doc = (name: string, size = 10) => ({ name, mimeType: 'text/plain', buffer: Buffer.alloc(size, 120) });

/** Presses "Обзор файлов" and gives the platform chooser the files. */
async function chooseFiles(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The wait is registered before the click. Clicking first could let the chooser open before
  // anyone listens, and the test would then hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Обзор файлов').click()]);
  // Returning from here does not mean that the rows are drawn, so callers poll the list
  // afterwards.
  await chooser.setFiles(files);
}

/**
 * Draws a real picture with the page's own canvas, so the dialog and the editor get a file they
 * can decode. The encoded length is up to the browser, which is why expectations on it accept any
 * number.
 */
async function pngOf(page: Page, w: number, h: number, name: string) {
  const bytes = await page.evaluate(async ({ w, h }) => {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b82f6';
    g.fillRect(0, 0, w, h);
    // The bytes cross from the page to Node as a plain array of numbers and become a Buffer again
    // below.
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  }, { w, h });
  return { name, mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

describe('attach dialog in the browser', () => {
  it('keeps chosen files under "Недавние", newest first, and hands them over in order of adding', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    await page.evaluate(() => window.attachProbe.open());
    expect(await listText(page)).toBe('Здесь появятся выбранные файлы и фотографии.');
    expect(await submitText(page)).toEqual(['Прикрепить', true]);
    expect(await page.locator('.fm-head').textContent()).toBe('Недавние');

    await chooseFiles(page, [doc('a.txt'), doc('b.txt'), await pngOf(page, 40, 30, 'c.png')]);
    // Added as a, b, c and listed newest first as c, b, a. The selection keeps the order of
    // adding, so list order and hand-over order differ from here on.
    await expect.poll(() => rows(page), POLL).toEqual(['c.png ✓', 'b.txt ✓', 'a.txt ✓']);
    expect(await submitText(page)).toEqual(['Прикрепить · 3', false]);
    // Tabs filter the same list; a tab with nothing to show says so without a full stop.
    await button(page, 'Фото').click();
    // No polling is needed: the tab filters files the dialog already holds. Ticks on rows that a
    // tab hides stay in the selection, as the later count of 3 shows.
    expect(await rows(page)).toEqual(['c.png ✓']);
    await button(page, 'Видео').click();
    expect(await listText(page)).toBe('Файлы не найдены');
    await button(page, 'Документы').click();
    expect(await rows(page)).toEqual(['b.txt ✓', 'a.txt ✓']);
    await button(page, 'Все').click();
    // Unticking and ticking again moves a file to the end of the selection.
    await page.getByLabel('Выбрать «a.txt»').uncheck();
    expect(await submitText(page)).toEqual(['Прикрепить · 2', false]);
    await page.getByLabel('Выбрать «a.txt»').check();
    await button(page, 'Прикрепить · 3').click();
    // The selection began as a, b, c. Unticking a.txt left b, c, and ticking it again gave b, c,
    // a, which is the order expected here, although the list itself still reads c, b, a.
    await expect.poll(() => chosen(page), POLL).toEqual([[['b.txt', 'text/plain', 10], ['c.png', 'image/png', expect.any(Number)], ['a.txt', 'text/plain', 10]]]);
    expect(await page.locator('.modal').count()).toBe(0);

    // A second dialog offers the same files, unticked.
    await page.evaluate(() => window.attachProbe.open());
    // The recent files outlive the dialog, the selection does not: same three rows, no ticks, and
    // the button is disabled again.
    expect(await rows(page)).toEqual(['c.png', 'b.txt', 'a.txt']);
    expect(await submitText(page)).toEqual(['Прикрепить', true]);
    await button(page, 'Создать опрос').click();
    expect(await page.evaluate(() => window.attachProbe.polls)).toBe(1);
    expect(await page.locator('.modal').count()).toBe(0);
    // Still the one hand-over from the first dialog: choosing the poll closes the dialog without
    // submitting files.
    expect(await chosen(page)).toHaveLength(1);

    // After sign-out nothing of the old session is offered.
    await page.evaluate(() => {
      // Called while no dialog is open, so the next open() starts from the emptied list.
      window.attachProbe.attachments.clearRecentFiles();
      window.attachProbe.open();
    });
    expect(await listText(page)).toBe('Здесь появятся выбранные файлы и фотографии.');
    expectCleanLog(page);
  });

  it('holds 40 recent files, but never pushes out one ticked in the open dialog', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    await page.evaluate(() => window.attachProbe.open());
    // Exactly fills the list: f40 ends up on top and f1 at the bottom, next in line to be pushed
    // out.
    await chooseFiles(page, Array.from({ length: 40 }, (_, i) => doc(`f${i + 1}.txt`)));
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(40);
    // Freshly chosen files are ticked, and ticked files are not pushed out. Closing and reopening
    // drops all 40 ticks, so that f1 can then be the only protected one.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.attachProbe.open());
    await page.getByLabel('Выбрать «f1.txt»').check();
    await chooseFiles(page, [doc('g.txt')]);
    // Forty recent files plus the ticked f1. The limit would leave g and f40 to f2, and f1 stays
    // as an extra row instead of costing f2 its place.
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(41);
    expect((await rows(page)).slice(0, 2)).toEqual(['g.txt ✓', 'f40.txt']);
    expect((await rows(page)).at(-1)).toBe('f1.txt ✓');
    await page.getByLabel('Выбрать «f1.txt»').uncheck();
    await chooseFiles(page, [doc('h.txt')]);
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(40);
    // With f1 unticked nothing old is protected any more. Adding h makes 42 candidates: h, g and
    // f40 to f1. Cutting to 40 drops f1 and f2, which leaves f3 last.
    expect((await rows(page)).at(-1)).toBe('f3.txt');
    // Neither ticking nor closing with Escape hands anything over.
    expect(await chosen(page)).toEqual([]);
  });

  it('edits a picture in place: the result replaces it in the list and goes last in the selection', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    await page.evaluate(() => window.attachProbe.open());
    // Selected as pic, note and listed as note, pic. The picture goes first here so that its move
    // to the end of the selection shows up below.
    await chooseFiles(page, [await pngOf(page, 64, 48, 'pic.png'), doc('note.txt')]);
    await expect.poll(() => rows(page), POLL).toEqual(['note.txt ✓', 'pic.png ✓']);
    await button(page, 'Редактировать фото').click();
    await expect.poll(() => dialog(page, 'Редактирование фото').count(), POLL).toBe(1);
    // Nothing is changed in the editor. Confirming alone produces a result, and that is enough to
    // move the picture to the end.
    await button(page, 'Готово').click();
    await expect.poll(() => dialog(page, 'Редактирование фото').count(), POLL).toBe(0);
    // The count is still 2, so the edited picture took the place of the original and was not added
    // beside it.
    await button(page, 'Прикрепить · 2').click();
    await expect.poll(() => chosen(page).then((c) => c[0]?.map((r) => r[0])), POLL).toEqual(['note.txt', 'pic.png']);
  });
});

describe('send preview and the video editor', () => {
  it('holds an oversized video with sending disabled until the editor trims it under the limit', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    // The limit is derived from the clip actually recorded, because an encoder's output size is
    // not fixed. At 60 percent, a clip of 1,000,000 bytes gives a limit of 600,000, so the
    // untouched clip is too large whatever its size. The preview is opened directly, without the
    // chooser.
    const limit = await page.evaluate(async () => {
      const clip = await window.editorsProbe.recordClip(640, 360, 3600, 'video/mp4', false, 8000000);
      const limit = Math.floor(clip.size * 0.6);
      window.attachProbe.previewAttachments([new File([clip], 'ролик.mp4', { type: 'video/mp4' })], {
        maxSize: limit,
        onSend: (files) => window.attachProbe.sent.push(files.map((f) => [f.name, f.type, f.size])),
      });
      return limit;
    });
    const send = page.locator('.modal .btn.primary', { hasText: 'Отправить' });
    await expect.poll(() => page.locator('.att-over').textContent(), POLL).toBe('Сожмите видео для отправки');
    expect(await send.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Редактировать «ролик.mp4»' }).click();
    const done = button(page, 'Готово');
    // The button is disabled until the editor is ready for the clip, so moving the slider waits
    // for it.
    await expect.poll(() => done.isEnabled(), POLL).toBe(true);
    await page.evaluate(() => {
      // The slider is found through its row, by the label the row's text starts with.
      const row = [...document.querySelectorAll('.ve-row')].find((r) => r.textContent?.startsWith('Конец'))!;
      const input = row.querySelector<HTMLInputElement>('input[type=range]')!;
      input.value = '1';
      // Setting value from a script fires no event. Without this dispatch the slider would move
      // and the editor would still hold the old end mark.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await done.click();
    // Confirming re-encodes the clip, which takes far longer than a redraw. Hence the 40 s here
    // and the 60 s limit on the whole test, which has to cover recording as well.
    await expect.poll(() => page.locator('.att-over').count(), { timeout: 40000, interval: 200 }).toBe(0);
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    const sent = await page.evaluate(() => window.attachProbe.sent);
    expect(sent).toHaveLength(1);
    // Indexes read as hand-over, file, field: the first send, its first file, then 1 for the type
    // and 2 for the size.
    expect(sent[0][0][1]).toBe('video/mp4');
    expect(sent[0][0][2]).toBeLessThanOrEqual(limit);
  }, 60000);
});

// ------------------------------------------------------------------ inside the shell

interface Shell { page: Page; url: string }

/**
 * Each call asks the stack for a shell, and the tests compare the recorded requests as complete
 * lists, so a test should use the one it got here throughout.
 */
async function shellPage(width = 1280, theme = 'light'): Promise<Shell> {
  const shell = await stack.shell({ platform: 'android' });
  // Set before the page opens, so that even the first index request is answered with five rows.
  // The 5, 10 and 6 in the row counts below all follow from this number.
  await postJson(shell.url + '/test/storage', { pageSize: 5 });
  return { page: await probePage(shell.url + '/', SHELL_UA, width, theme), url: shell.url };
}

/**
 * An operation that has not been requested yet reads as an empty list, so a poll on its length can
 * start before the first request arrives.
 */
const recorded = async (s: Shell, op: string) => ((await getJson(s.url + '/test/recorded'))[op] ?? []) as Array<Record<string, string>>;
/**
 * "DCIM/Camera/IMG_0003.png" gives "IMG_0003.png". With no slash lastIndexOf returns -1, the slice
 * starts at 0 and the whole string comes back.
 */
const nameOfPath = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * The assertion only quiets the compiler: a path missing from the fixture gives undefined, and the
 * test fails where it reads a field of it.
 */
const fixture = (path: string) => STORAGE_FIXTURE.files.find((f) => f.path === path)!;
/** The page coming back from the system's settings. */
const refocus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

describe('attach dialog inside the shell', () => {
  it('pages the media index by kind, keeps ticks across tabs and hands over the shell\'s files', async () => {
    const s = await shellPage();
    const { page } = s;
    await page.evaluate(() => window.attachProbe.open());
    // Relies on the fixture listing its files newest first, the order in which the index returns
    // them.
    const newest = STORAGE_FIXTURE.files.map((f) => nameOfPath(f.path));
    await expect.poll(() => rows(page), POLL).toEqual(newest.slice(0, 5));
    expect(await page.locator('.fm-head').count()).toBe(0);
    await button(page, 'Ещё').click();
    await expect.poll(() => rows(page), POLL).toEqual(newest.slice(0, 10));
    // The cursor names the last row shown, both parts encoded.
    const last = STORAGE_FIXTURE.files[4];
    // The fifth row, index 4, closes the first page and so becomes the cursor. The fixture's
    // modified time goes in as it is, while the path needs encoding for its slashes.
    expect((await recorded(s, 'storage/dcim')).at(-1)?.query).toBe(`kind=all&before=${last.modified}&after=${encodeURIComponent(last.path)}`);

    await page.getByLabel('Выбрать «IMG_0003.png»').check();
    await button(page, 'Документы').click();
    await expect.poll(() => rows(page), POLL).toEqual(['manual.pdf', 'notes.txt', 'Отчёт за 2026 год.pdf', 'Очень длинное имя файла для проверки строк.md', 'старый договор.txt']);
    await page.getByLabel('Выбрать «notes.txt»').check();
    // Counts the picture ticked under the other tab too, though its row is not in this list.
    expect(await submitText(page)).toEqual(['Прикрепить · 2', false]);

    // Audio rows show the shell's picture, or their extension where it has none.
    await button(page, 'Аудио').click();
    await expect.poll(() => rows(page), POLL).toEqual(['tone-440.wav', 'song.mp3']);
    // Gives the text and the picture state of each row. An image that is present but hidden reads
    // "hidden", otherwise the first five characters of its address show whether it is a blob.
    // Polled, since pictures load after their rows.
    const thumbs = () => page.locator('.fm-list .fm-thumb').evaluateAll((els) => els.map((e) => {
      const img = e.querySelector('img');
      return [e.textContent, img?.hidden ? 'hidden' : img?.getAttribute('src')?.slice(0, 5)];
    }));
    await expect.poll(thumbs, POLL).toEqual([['WAV', 'blob:'], ['MP3', 'hidden']]);
    // The two "all" requests are the first page and "Ещё". Each tab opened afterwards asked once
    // for its own kind, so in the shell the tabs query the index instead of filtering the rows
    // shown.
    expect((await recorded(s, 'storage/dcim')).map((r) => r.kind)).toEqual(['all', 'all', 'documents', 'audio']);
    await page.getByLabel('Выбрать «tone-440.wav»').check();

    await button(page, 'Прикрепить · 3').click();
    await expect.poll(() => chosen(page), POLL).toHaveLength(1);
    const [img, txt, wav] = [fixture('DCIM/Camera/IMG_0003.png'), fixture(STORAGE_FIXTURE.txt), fixture(STORAGE_FIXTURE.wav)];
    expect((await chosen(page))[0]).toEqual([['IMG_0003.png', img.type, img.size], ['notes.txt', txt.type, txt.size], ['tone-440.wav', wav.type, wav.size]]);
    // One read per file, in selection order.
    expect((await recorded(s, 'storage/file')).map((r) => r.path)).toEqual([img.path, txt.path, wav.path]);
    // A WAV has no tags: its cover is the shell's thumbnail, ready for the send path.
    expect(await page.evaluate(() => window.attachProbe.audioCover(window.attachProbe.files[0][2]).then((c) => c?.thumb.slice(0, 15)))).toBe('data:image/jpeg');
    expectCleanLog(page);
  });

  it('takes rows without a type, names as text, and encodes both parts of the cursor', async () => {
    const s = await shellPage();
    const { page } = s;
    // The first name would run its handler and set window.hit if it were inserted as HTML; it also
    // differs from the end of its path, so the row must show the name field. The second row has no
    // type, and its time and path contain "+", "&", "#" and spaces: unencoded, "+" would be read
    // as a space, "&" would split the query and "#" would cut it off.
    const odd = [
      { path: 'Загрузки/<b>жирный</b>.txt', name: '<img src=x onerror="window.hit=1">.txt', size: 3, type: 'text/plain', modified: 1 },
      { path: 'Загрузки/без типа & #1', name: 'без типа', size: 1, modified: '2026-06-01T12:00+03:00' },
    ];
    await page.route('**/local/storage/dcim*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ rows: odd, more: true }) }), { times: 1 });
    await page.evaluate(() => window.attachProbe.open());
    await expect.poll(() => rows(page), POLL).toEqual(['<img src=x onerror="window.hit=1">.txt', 'без типа']);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    await button(page, 'Ещё').click();
    // The first page came from the route above; only the next one reached the shell.
    await expect.poll(() => recorded(s, 'storage/dcim').then((r) => r.length), POLL).toBe(1);
    // The stand-in shell's own positions are numbers: it refuses this one, and the rows stay.
    await expect.poll(() => listText(page), POLL).toContain('Неверная позиция списка.');
    expect(await rows(page)).toHaveLength(2);
    expect((await recorded(s, 'storage/dcim')).at(-1)?.query)
      .toBe('kind=all&before=' + encodeURIComponent('2026-06-01T12:00+03:00') + '&after=' + encodeURIComponent('Загрузки/без типа & #1'));
  });

  it('asks for access when the shell has none and shows the index once it is granted', async () => {
    const s = await shellPage();
    const { page } = s;
    // Asking is itself what grants access here, so the button's request changes what the next
    // index request gets.
    await postJson(s.url + '/test/storage', { denied: true, grantOnAsk: true });
    await page.evaluate(() => window.attachProbe.open());
    await expect.poll(() => listText(page), POLL).toContain('Нет доступа к файлам устройства.');
    await button(page, 'Разрешить доступ к файлам').click();
    // The request must have reached the shell before the focus event. Otherwise the reload could
    // overtake the grant and be refused again.
    await expect.poll(() => recorded(s, 'storage/access').then((r) => r.length), POLL).toBe(1);
    await refocus(page);
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(5);
    expect(await page.getByRole('button', { name: 'Разрешить доступ к файлам' }).count()).toBe(0);

    // Any other failure offers a retry; the rows already shown stay.
    await postJson(s.url + '/test/storage', { denied: false });
    // No limit on the number of answers: every index request fails until the unroute below, which
    // therefore has to come before the retry.
    await page.route('**/local/storage/dcim*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Хранилище занято."}' }));
    await refocus(page);
    await expect.poll(() => listText(page), POLL).toContain('Хранилище занято.');
    expect(await rows(page).then((r) => r.length)).toBe(5);
    await page.unroute('**/local/storage/dcim*');
    await button(page, 'Повторить').click();
    await expect.poll(() => listText(page).then((t) => t.includes('Хранилище занято.')), POLL).toBe(false);
  });

  it('browses folders, searches, ticks across folders and attaches the same file twice when picked twice', async () => {
    const s = await shellPage();
    const { page } = s;
    await page.evaluate(() => window.attachProbe.open());
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(5);
    await button(page, 'Обзор файлов').click();
    const browser = dialog(page, 'Файлы устройства');
    const path = () => browser.locator('.sb-path').textContent();
    // The root shows folders only, and they have no checkbox, hence names without a tick.
    await expect.poll(() => rows(page, 'Файлы устройства'), POLL).toEqual(STORAGE_FIXTURE.folders.map((f) => f + ' ›'));
    expect(await path()).toBe('Память устройства');
    expect(await button(page, 'Назад').isDisabled()).toBe(true);
    // Unlike the attach button, this one shows its count at zero as well.
    expect(await browser.locator('.modal-foot .primary').evaluate((b: HTMLButtonElement) => [b.textContent, b.disabled])).toEqual(['Выбрать · 0', true]);

    await browser.locator('.sb-folder', { hasText: 'Documents' }).click();
    await expect.poll(path, POLL).toBe('Память устройства / Documents');
    await expect.poll(() => rows(page, 'Файлы устройства'), POLL).toEqual(
      ['Архив ›', 'manual.pdf', 'notes.txt', 'Отчёт за 2026 год.pdf', 'Очень длинное имя файла для проверки строк.md'],
    );
    // Upper-case input finds "Отчёт", so the search ignores case for Cyrillic too. It filters the
    // folder already loaded, which is why the rows are read without polling.
    await browser.getByPlaceholder('Поиск в папке').fill('ОТЧ');
    expect(await rows(page, 'Файлы устройства')).toEqual(['Отчёт за 2026 год.pdf']);
    await page.getByLabel('Выбрать «Отчёт за 2026 год.pdf»').check();
    await browser.getByPlaceholder('Поиск в папке').fill('нет такого');
    expect(await listText(page, 'Файлы устройства')).toBe('Файлы не найдены');
    await button(page, 'Назад').click();
    await expect.poll(path, POLL).toBe('Память устройства');
    // The search text is cleared on leaving the folder. Kept, "нет такого" would filter the parent
    // folder down to nothing.
    expect(await browser.getByPlaceholder('Поиск в папке').inputValue()).toBe('');
    await browser.locator('.sb-folder', { hasText: 'Music' }).click();
    await expect.poll(() => rows(page, 'Файлы устройства'), POLL).toEqual(['song.mp3', 'tone-440.wav']);
    await page.getByLabel('Выбрать «tone-440.wav»').check();
    // Coming back from the system's settings reloads the folder and keeps the ticks.
    await refocus(page);
    // One request from entering the folder and one from the focus event. The ticked row was on
    // screen before the reload, so checking the rows alone would pass at once and prove nothing.
    await expect.poll(() => recorded(s, 'storage/list').then((r) => r.filter((x) => x.path === 'Music').length), POLL).toBe(2);
    await expect.poll(() => rows(page, 'Файлы устройства'), POLL).toEqual(['song.mp3', 'tone-440.wav ✓']);
    await button(page, 'Выбрать · 2').click();
    await expect.poll(() => dialog(page, 'Файлы устройства').count(), POLL).toBe(0);

    // Storage mode lists the selection first, then the index.
    await expect.poll(() => rows(page).then((r) => r.slice(0, 3)), POLL).toEqual(['Отчёт за 2026 год.pdf ✓', 'tone-440.wav ✓', 'IMG_0004.png']);
    // Unticked, it leaves the list (a click: the row it was in is gone when the click returns).
    await page.getByLabel('Выбрать «tone-440.wav»').click();
    await expect.poll(() => rows(page).then((r) => r.slice(0, 2)), POLL).toEqual(['Отчёт за 2026 год.pdf ✓', 'IMG_0004.png']);
    await button(page, 'Документы').click();
    // Five documents from the index plus the selected PDF listed above them.
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(6);
    // Row 0 is the selected PDF, followed by manual.pdf, notes.txt and, as row 3, the index's own
    // entry for the same PDF. A lookup by label would match both, so the row is taken by position.
    await dialog(page, 'Выбор файлов').locator('.fm-item').nth(3).locator('input').check();
    await button(page, 'Прикрепить · 2').click();
    await expect.poll(() => chosen(page), POLL).toHaveLength(1);
    const pdf = fixture(STORAGE_FIXTURE.cyrillic);
    // Picks from the browser and from the index are separate entries, even for the same file, so
    // it is handed over twice.
    expect((await chosen(page))[0]).toEqual([['Отчёт за 2026 год.pdf', pdf.type, pdf.size], ['Отчёт за 2026 год.pdf', pdf.type, pdf.size]]);
    expectCleanLog(page);
  });

  it('offers access only at the root of the storage when the shell refuses it', async () => {
    const s = await shellPage();
    const { page } = s;
    await page.evaluate(() => window.attachProbe.open());
    await button(page, 'Обзор файлов').click();
    const browser = dialog(page, 'Файлы устройства');
    await browser.locator('.sb-folder', { hasText: 'Documents' }).click();
    await expect.poll(() => browser.locator('.sb-path').textContent(), POLL).toBe('Память устройства / Documents');
    // Access is withdrawn while a subfolder is open; the focus event then reloads that folder and
    // meets the refusal.
    await postJson(s.url + '/test/storage', { denied: true });
    await refocus(page);
    await expect.poll(() => listText(page, 'Файлы устройства'), POLL).toBe('Нет доступа к файлам устройства.');
    expect(await browser.getByRole('button', { name: 'Разрешить доступ к файлам' }).count()).toBe(0);
    // Going back loads the root, which is refused as well, and there the button is offered.
    await button(page, 'Назад').click();
    await expect.poll(() => browser.getByRole('button', { name: 'Разрешить доступ к файлам' }).count(), POLL).toBe(1);
    // "Системный проводник" leaves the browser for the platform chooser; its files join the dialog.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Системный проводник').click()]);
    await chooser.setFiles([doc('из системы.txt')]);
    // A file from the platform chooser arrives ticked and on top inside the shell too, ahead of
    // the index rows.
    await expect.poll(() => rows(page).then((r) => r[0]), POLL).toBe('из системы.txt ✓');
    expect(await dialog(page, 'Файлы устройства').count()).toBe(0);
  });

  it('edits an index row: a confirmed editor picks the row and attaches its result', async () => {
    const s = await shellPage();
    const { page } = s;
    await page.evaluate(() => window.attachProbe.open());
    await expect.poll(() => rows(page).then((r) => r[0]), POLL).toBe('IMG_0004.png');
    // Looked up within the first row, because other pictures in the index can carry a button of
    // the same name.
    await dialog(page, 'Выбор файлов').locator('.fm-item').first().getByRole('button', { name: 'Редактировать фото' }).click();
    await expect.poll(() => dialog(page, 'Редактирование фото').count(), POLL).toBe(1);
    await button(page, 'Готово').click();
    // The row had no tick before, so it comes from confirming the editor.
    await expect.poll(() => rows(page).then((r) => r[0]), POLL).toBe('IMG_0004.png ✓');
    await button(page, 'Прикрепить · 1').click();
    await expect.poll(() => chosen(page), POLL).toHaveLength(1);
    expect((await chosen(page))[0].map((r) => r[0])).toEqual(['IMG_0004.png']);
    // The file was read once, for the editor, and the edited one is what goes.
    expect((await recorded(s, 'storage/file')).map((r) => r.path)).toEqual(['DCIM/Camera/IMG_0004.png']);
  });
});

// Registered only when SHOTS_DIR is set; an ordinary run does not list these tests at all. They
// mainly produce pictures, and their expects serve to wait for a settled dialog.
if (process.env.SHOTS_DIR) {
  describe('screenshots', () => {
    it('the attach dialog in both themes and widths', async () => {
      // With recursive set, missing parent folders are created and an existing folder is not an
      // error.
      mkdirSync(process.env.SHOTS_DIR!, { recursive: true });
      for (const theme of ['light', 'dark']) {
        for (const width of [1280, 400]) {
          const page = await probePage(stack.server.url + '/chat/', undefined, width, theme);
          await page.evaluate(() => window.attachProbe.open());
          await chooseFiles(page, [await pngOf(page, 64, 48, 'Закат над заливом, вид с маяка 2026.png'), doc('Отчёт за 2026 год.pdf', 230000), doc('заметка.txt')]);
          await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(3);
          // Past the buttons' fade.
          await pause(300);
          // Theme and width are part of the name, so the four passes do not overwrite each other.
          await page.screenshot({ path: `${process.env.SHOTS_DIR}/chooser-web-${theme}-${width}.png` });
        }
      }
    });

    it('the media index and the storage browser inside the shell', async () => {
      for (const theme of ['light', 'dark']) {
        for (const width of [1280, 400]) {
          const { page } = await shellPage(width, theme);
          await page.evaluate(() => window.attachProbe.open());
          await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(5);
          await page.getByLabel('Выбрать «IMG_0003.png»').check();
          // Rows appear before their pictures. Waiting for five blob images keeps half-loaded
          // thumbnails out of the screenshot.
          await expect.poll(() => page.locator('.fm-list img[src^="blob:"]').count(), POLL).toBe(5);
          // Past the buttons' fade.
          await pause(300);
          await page.screenshot({ path: `${process.env.SHOTS_DIR}/chooser-index-${theme}-${width}.png` });
          await button(page, 'Обзор файлов').click();
          const browser = dialog(page, 'Файлы устройства');
          await browser.locator('.sb-folder', { hasText: 'Documents' }).click();
          await expect.poll(() => rows(page, 'Файлы устройства').then((r) => r.length), POLL).toBe(5);
          await page.getByLabel('Выбрать «Отчёт за 2026 год.pdf»').check();
          // Past the buttons' fade.
          await pause(300);
          await page.screenshot({ path: `${process.env.SHOTS_DIR}/chooser-browser-${theme}-${width}.png` });
          await button(page, 'Выбрать · 1').click();
          await expect.poll(() => browser.count(), POLL).toBe(0);
          // One file ticked in the index and one in the storage browser.
          await button(page, 'Прикрепить · 2').click();
          await expect.poll(() => chosen(page).then((c) => c.length), POLL).toBe(1);
        }
      }
    });
  });
}
