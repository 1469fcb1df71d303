// The attach dialog in Chromium: in the browser its files come from the platform chooser and
// stay under "Недавние" for later dialogs; inside the shell (a user agent with " Pramula/") it
// shows the stand-in shell's media index and storage browser over the fixture tree.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectCleanLog, PROBE, useStack } from './harness';

const stack = useStack();
const POLL = { timeout: 20000, interval: 100 };
const SHELL_UA = 'Mozilla/5.0 (Linux; Android 14) Pramula/1.0 Chrome/120';

async function probePage(base: string, ua?: string, width = 1280, theme = 'light'): Promise<Page> {
  const context = await stack.context();
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  if (ua) await context.addInitScript({ content: `Object.defineProperty(navigator, 'userAgent', { get: () => ${JSON.stringify(ua)} });` });
  const page = await stack.page(base + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(async (theme) => {
    await window.attachProbe.loadStyle();
    document.documentElement.dataset.theme = theme;
  }, theme);
  return page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, title: string) => page.locator('.modal').filter({ has: page.locator('.modal-title', { hasText: title }) });
/** The names of the dialog's rows, top to bottom, with their tick. */
const rows = (page: Page, title = 'Выбор файлов') =>
  dialog(page, title).locator('.fm-item').evaluateAll((els) => els.map((e) => {
    const name = e.querySelector('.att-name')?.getAttribute('title') ?? e.textContent ?? '';
    const box = e.querySelector<HTMLInputElement>('input[type=checkbox]');
    return box ? name + (box.checked ? ' ✓' : '') : name;
  }));
const listText = (page: Page, title = 'Выбор файлов') => dialog(page, title).locator('.fm-list').innerText();
const submitText = (page: Page) => dialog(page, 'Выбор файлов').locator('.modal-foot .primary').evaluate((b: HTMLButtonElement) => [b.textContent, b.disabled]);
const chosen = (page: Page) => page.evaluate(() => window.attachProbe.chosen);
const doc = (name: string, size = 10) => ({ name, mimeType: 'text/plain', buffer: Buffer.alloc(size, 120) });

/** Presses "Обзор файлов" and gives the platform chooser the files. */
async function chooseFiles(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Обзор файлов').click()]);
  await chooser.setFiles(files);
}

async function pngOf(page: Page, w: number, h: number, name: string) {
  const bytes = await page.evaluate(async ({ w, h }) => {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3b82f6';
    g.fillRect(0, 0, w, h);
    return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  }, { w, h });
  return { name, mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

describe('attach dialog in the browser', () => {
  it('keeps chosen files under "Недавние", newest first, and hands them over in order of adding', async () => {
    const stackPage = await probePage(stack.server.url + '/chat/');
    const page = stackPage;
    await page.evaluate(() => window.attachProbe.open());
    expect(await listText(page)).toBe('Здесь появятся выбранные файлы и фотографии.');
    expect(await submitText(page)).toEqual(['Прикрепить', true]);
    expect(await page.locator('.fm-head').textContent()).toBe('Недавние');

    await chooseFiles(page, [doc('a.txt'), doc('b.txt'), await pngOf(page, 40, 30, 'c.png')]);
    await expect.poll(() => rows(page), POLL).toEqual(['c.png ✓', 'b.txt ✓', 'a.txt ✓']);
    expect(await submitText(page)).toEqual(['Прикрепить · 3', false]);
    // Tabs filter the same list; a tab with nothing to show says so without a full stop.
    await button(page, 'Фото').click();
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
    await expect.poll(() => chosen(page), POLL).toEqual([[['b.txt', 'text/plain', 10], ['c.png', 'image/png', expect.any(Number)], ['a.txt', 'text/plain', 10]]]);
    expect(await page.locator('.modal').count()).toBe(0);

    // A second dialog offers the same files, unticked.
    await page.evaluate(() => window.attachProbe.open());
    expect(await rows(page)).toEqual(['c.png', 'b.txt', 'a.txt']);
    expect(await submitText(page)).toEqual(['Прикрепить', true]);
    await button(page, 'Создать опрос').click();
    expect(await page.evaluate(() => window.attachProbe.polls)).toBe(1);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await chosen(page)).toHaveLength(1);

    // After sign-out nothing of the old session is offered.
    await page.evaluate(() => {
      window.attachProbe.attachments.clearRecentFiles();
      window.attachProbe.open();
    });
    expect(await listText(page)).toBe('Здесь появятся выбранные файлы и фотографии.');
    expectCleanLog(page);
  });

  it('holds 40 recent files, but never pushes out one ticked in the open dialog', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    await page.evaluate(() => window.attachProbe.open());
    await chooseFiles(page, Array.from({ length: 40 }, (_, i) => doc(`f${i + 1}.txt`)));
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(40);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.attachProbe.open());
    await page.getByLabel('Выбрать «f1.txt»').check();
    await chooseFiles(page, [doc('g.txt')]);
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(41);
    expect((await rows(page)).slice(0, 2)).toEqual(['g.txt ✓', 'f40.txt']);
    expect((await rows(page)).at(-1)).toBe('f1.txt ✓');
    await page.getByLabel('Выбрать «f1.txt»').uncheck();
    await chooseFiles(page, [doc('h.txt')]);
    await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(40);
    expect((await rows(page)).at(-1)).toBe('f3.txt');
    expect(await chosen(page)).toEqual([]);
  });

  it('edits a picture in place: the result replaces it in the list and goes last in the selection', async () => {
    const page = await probePage(stack.server.url + '/chat/');
    await page.evaluate(() => window.attachProbe.open());
    await chooseFiles(page, [await pngOf(page, 64, 48, 'pic.png'), doc('note.txt')]);
    await expect.poll(() => rows(page), POLL).toEqual(['note.txt ✓', 'pic.png ✓']);
    await button(page, 'Редактировать фото').click();
    await expect.poll(() => dialog(page, 'Редактирование фото').count(), POLL).toBe(1);
    await button(page, 'Готово').click();
    await expect.poll(() => dialog(page, 'Редактирование фото').count(), POLL).toBe(0);
    await button(page, 'Прикрепить · 2').click();
    await expect.poll(() => chosen(page).then((c) => c[0]?.map((r) => r[0])), POLL).toEqual(['note.txt', 'pic.png']);
  });
});

if (process.env.SHOTS_DIR) {
  describe('screenshots', () => {
    it('the attach dialog in both themes and widths', async () => {
      mkdirSync(process.env.SHOTS_DIR!, { recursive: true });
      for (const theme of ['light', 'dark']) {
        for (const width of [1280, 400]) {
          const page = await probePage(stack.server.url + '/chat/', undefined, width, theme);
          await page.evaluate(() => window.attachProbe.open());
          await chooseFiles(page, [await pngOf(page, 64, 48, 'Закат над заливом, вид с маяка 2026.png'), doc('Отчёт за 2026 год.pdf', 230000), doc('заметка.txt')]);
          await expect.poll(() => rows(page).then((r) => r.length), POLL).toBe(3);
          await page.screenshot({ path: `${process.env.SHOTS_DIR}/chooser-web-${theme}-${width}.png` });
        }
      }
    });
  });
}
