// The send preview in Chromium: files dropped on the chat pane or pasted into the composer are
// reviewed there before they go out; only drags that carry files count.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noiseClip } from '../testkit/clips';
import { expectCleanLog, localContext, PROBE, startEngine, useStack } from './harness';

const stack = useStack();
/**
 * For what has to travel from one browser to the other: look every 100 ms and give up after 20
 * seconds.
 */
const POLL = { timeout: 20000, interval: 100 };

interface User { page: Page; id: string }

/**
 * Registers an engine in a context of its own and then mounts the chat view on it, in that order.
 * The display name is the login with a capital first letter, "anna" becoming "Anna", so the name
 * must not be empty.
 */
async function user(name: string, width = 1280, theme: 'light' | 'dark' = 'light'): Promise<User> {
  const { context } = await localContext(stack);
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 800 });
  const { userId } = await startEngine(page, name, 'register', name[0].toUpperCase() + name.slice(1));
  await page.evaluate((theme) => window.chatview.mount(theme), theme);
  return { page, id: userId };
}

/**
 * Both sides open the direct chat, but it is shown on anna's page alone. A chat is keyed by the
 * other person's id, so the same conversation is `'u:' + b.id` for anna and `ba` for boris.
 */
async function pair(width = 1280, theme: 'light' | 'dark' = 'light'): Promise<{ a: User; b: User; ba: string }> {
  const a = await user('anna', width, theme);
  const b = await user('boris', width, theme);
  await a.page.evaluate((id) => window.chatview.core.openDirect(id), b.id);
  await b.page.evaluate((id) => window.chatview.core.openDirect(id), a.id);
  await a.page.evaluate((id) => window.chatview.conversation.showChat(id), 'u:' + b.id);
  return { a, b, ba: 'u:' + a.id };
}

/** Drops files (name, type, size) on the target, or a text drag when none are given. */
function drop(page: Page, selector: string, files: Array<[string, string, number]>): Promise<void> {
  return page.evaluate(({ selector, files }) => {
    const data = new DataTransfer();
    if (!files.length) data.setData('text/plain', 'просто текст');
    for (const [name, type, size] of files) data.items.add(new File([new Uint8Array(size)], name, { type }));
    const target = document.querySelector(selector)!;
    // The three events share one `DataTransfer`, as in a real drag, and they bubble, so a handler
    // on an ancestor of the target receives them as well.
    for (const kind of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: data }));
  }, { selector, files });
}

const rowNames = (page: Page) => page.locator('.att-row .att-name').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
/**
 * Reads the receiver's own database, so a message counts once it has arrived and been stored.
 * Sorting by time makes the sending order visible, and a missing text becomes an empty string for
 * comparison.
 */
const received = (b: User, chat: string) => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c)
  .sort((x, y) => x.ts - y.ts).map((m) => [m.file?.name, m.text ?? ''])), chat);

/** A noise video recorded in the page from a canvas, left as `window.clip`. */
async function noiseVideo(page: Page, seconds: number, w: number, h: number): Promise<void> {
  await page.evaluate(noiseClip, { seconds, w, h, rects: 400, side: 40, name: 'шум.mp4' });
}

describe('light copies', () => {
  it('a 4 s video gets a 480p copy that the receiver can play; a short one gets none', async () => {
    const { a, b, ba } = await pair();
    await a.page.evaluate(() => {
      // Sets the size from which a copy is made to 100000 bytes; the check of `size` further down
      // confirms that the recorded clip is above it.
      localStorage.setItem('kelvu-lite-min', '100000');
      const w = window as unknown as { liteEvents: unknown[] };
      w.liteEvents = [];
      window.chatview.core.on('lite', (mid: string, busy: boolean) => w.liteEvents.push([mid, busy]));
    });
    await noiseVideo(a.page, 4, 1280, 720);
    const size = await a.page.evaluate(() => (window as unknown as { clip: File }).clip.size);
    await a.page.evaluate((chat) => window.chatview.sending.sendFiles([(window as unknown as { clip: File }).clip], chat), 'u:' + b.id);
    // Gives one entry for each video boris has, in order of time, and undefined where there is no
    // copy. `small` demands that the copy take less than 0.6 of the original's size.
    const lite = () => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c && m.file?.video)
      .sort((x, y) => x.ts - y.ts).map((m) => m.file.lite && { w: m.file.lite.w, h: m.file.lite.h, small: m.file.lite.size < 0.6 * m.file.size, mime: m.file.lite.mime })), ba);
    // Scaling 1280×720 to a height of 480 gives a width of 853.3, which becomes the even number
    // 854.
    await expect.poll(lite, { timeout: 60000, interval: 250 }).toEqual([{ w: 854, h: 480, small: true, mime: 'video/webm' }]);
    expect(size).toBeGreaterThan(100000);
    const events = await a.page.evaluate(() => (window as unknown as { liteEvents: unknown[][] }).liteEvents.map((e) => e[1]));
    // The sender announces the start and the end of the work on the copy, once each.
    expect(events).toEqual([true, false]);

    // Under 12 MiB with no speed known the receiver plays the original; its menu offers the copy
    // as "480p" beside "Оригинал", and choosing it plays the copy.
    await b.page.evaluate((id) => window.chatview.conversation.showChat(id), ba);
    const widths = () => b.page.evaluate(() => (window as any).__widths as number[]);
    await b.page.evaluate(() => {
      (window as any).__widths = [];
      // `loadedmetadata` does not bubble, so the listener on the window has to use the capture
      // phase. The widths collected tell which file is playing: 1280 is the original, 854 the
      // copy.
      window.addEventListener('loadedmetadata', (e) => (window as any).__widths.push((e.target as HTMLVideoElement).videoWidth), true);
    });
    await b.page.locator('.video-box').first().click();
    await expect.poll(widths, POLL).toContain(1280);
    await b.page.locator('.video-viewer .media-more').click();
    const items = b.page.locator('.ctx-menu .ctx-item');
    expect((await items.allTextContents()).slice(0, 2)).toEqual(['480p', 'Оригинал']);
    await items.nth(0).click();
    await expect.poll(widths, POLL).toContain(854);
    await b.page.keyboard.press('Escape');

    await noiseVideo(a.page, 2, 1280, 720);
    await a.page.evaluate((chat) => window.chatview.sending.sendFiles([(window as unknown as { clip: File }).clip], chat), 'u:' + b.id);
    await expect.poll(async () => (await lite()).length, POLL).toBe(2);
    // The short clip also raises a start and an end event, 2 + 2 = 4. Waiting for the fourth means
    // the work is over, so the missing copy is a result and not just a copy still to come.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { liteEvents: unknown[][] }).liteEvents.length), POLL).toBe(4);
    expect((await lite())[1]).toBeUndefined();
  }, 120000);
});

describe('send preview', () => {
  it('takes dropped files, adds files dropped on it but not text, reorders and sends with the caption on Enter', async () => {
    const { a, b, ba } = await pair();
    await drop(a.page, '.msg-list', [['первый.txt', 'text/plain', 10], ['второй.txt', 'text/plain', 20]]);
    await a.page.locator('.att-preview').waitFor();
    // A text drag on the open preview must add nothing; the next drop, of a real file, must add a
    // third row.
    await drop(a.page, '.att-caption', []);
    await drop(a.page, '.att-caption', [['третий.txt', 'text/plain', 30]]);
    expect(await a.page.locator('.att-drop').isHidden()).toBe(true);
    expect(await rowNames(a.page)).toEqual(['первый.txt', 'второй.txt', 'третий.txt']);
    // 10 + 20 + 30 bytes from the two drops.
    expect(await a.page.locator('.att-summary').textContent()).toBe('Выбрано 3 · 60 Б');
    // Two moves up turn first, second, third into third, first, second. The caption goes with
    // whichever file is then at the head, so boris gets it on the third one and empty texts on the
    // others.
    await a.page.getByRole('button', { name: 'Переместить «третий.txt» выше' }).click();
    await a.page.getByRole('button', { name: 'Переместить «третий.txt» выше' }).click();
    await a.page.getByLabel('Подпись к вложениям').fill('строка');
    await a.page.keyboard.press('Shift+Enter');
    await a.page.keyboard.type('вторая');
    await a.page.keyboard.press('Enter');
    await a.page.locator('.att-preview').waitFor({ state: 'detached' });
    await expect.poll(() => received(b, ba), POLL).toEqual([['третий.txt', 'строка\nвторая'], ['первый.txt', ''], ['второй.txt', '']]);
    expectCleanLog(a.page);
  });

  it('never hands a picked SVG to the page as an image, and sends a photo of 20,000 × 20,000 pixels as a file without decoding it', async () => {
    const { a, b, ba } = await pair();
    await a.page.evaluate(() => {
      const made = URL.createObjectURL;
      (window as any).__objectTypes = [];
      // Both browser functions are wrapped before the preview opens, so each later use is
      // recorded, and the wrappers pass the call on so the page goes on working as usual.
      URL.createObjectURL = function (o: Blob | MediaSource) { (window as any).__objectTypes.push((o as Blob).type); return made.call(URL, o); };
      const decode = window.createImageBitmap;
      (window as any).__decoded = 0;
      window.createImageBitmap = function (...args: Parameters<typeof createImageBitmap>) { (window as any).__decoded++; return decode.apply(window, args); } as typeof createImageBitmap;
      const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg" onload="top.pwned=1"><script>top.pwned=1</script></svg>'], 'evil.svg', { type: 'image/svg+xml' });
      const head = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0, 0, 0, 0, 0]);
      // The header announces 20,000 × 20,000 pixels; at four bytes a pixel a decoded picture would
      // take 1.6 GB, so its size has to be judged from the header alone.
      const bomb = new File([head, new Uint8Array(2 * 1048576)], 'bomb.png', { type: 'image/png' });
      window.chatview.sending.sendPreview([svg, bomb]);
    });
    await a.page.locator('.att-preview').waitFor();
    // Leaves time for a thumbnail to appear, since a count taken at once would be 0 in any case.
    await a.page.waitForTimeout(300);
    expect(await a.page.locator('.att-thumb img').count()).toBe(0);
    await a.page.getByRole('button', { name: 'Отправить (2)' }).click();
    // Sorted by name, because the point is the kind: both go out as plain files, not as images.
    await expect.poll(() => b.page.evaluate((c) => window.db.all('messages').then((all: any[]) => all.filter((m) => m.chat === c)
      .map((m) => [m.kind, m.file?.name]).sort((x, y) => String(x[1]).localeCompare(String(y[1])))), ba), POLL)
      .toEqual([['file', 'bomb.png'], ['file', 'evil.svg']]);
    expect(await a.page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(await a.page.evaluate(() => (window as any).__objectTypes)).toEqual([]);
    expect(await a.page.evaluate(() => (window as any).__decoded)).toBe(0);
  });

  it('refuses a file over the limit with a toast and keeps an oversized video with sending disabled', async () => {
    const { a } = await pair();
    const limit = await a.page.evaluate(() => window.chatview.core.maxFileSize());
    await a.page.evaluate((limit) => {
      const big = (name: string, type: string) => {
        const f = new File(['x'], name, { type });
        // An own property hides the inherited `size`, so a file of one byte passes for one byte
        // over the limit and nothing of that size has to be allocated.
        Object.defineProperty(f, 'size', { value: limit + 1 });
        return f;
      };
      window.chatview.sending.sendPreview([big('архив.zip', 'application/zip'), big('ролик.mp4', 'video/mp4')]);
    }, limit);
    await a.page.locator('.att-preview').waitFor();
    expect(await a.page.locator('.toast.error').first().textContent()).toBe('«архив.zip». Максимум для одного файла — 100.0 МБ.');
    // The archive is turned away, but the video stays in the list, as compressing may still bring
    // it under the limit. Until then the send button is disabled.
    expect(await rowNames(a.page)).toEqual(['ролик.mp4']);
    expect(await a.page.locator('.att-over').textContent()).toBe('Сожмите видео для отправки');
    expect(await a.page.locator('.modal .btn.primary').isDisabled()).toBe(true);
  });

  it('screenshots', async () => {
    const dir = process.env.SHOTS_DIR;
    // Without a folder to write to, the test ends here and passes.
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark'] as const) {
        const { a } = await pair(width, theme);
        await a.page.evaluate(async () => {
          const c = document.createElement('canvas');
          c.width = 320; c.height = 200;
          const g = c.getContext('2d')!;
          g.fillStyle = '#3a8'; g.fillRect(0, 0, 320, 200);
          const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
          window.chatview.sending.sendPreview([
            new File([png], 'снимок экрана от вторника с очень длинным названием.png', { type: 'image/png' }),
            new File(['x'.repeat(5000)], 'договор.pdf', { type: 'application/pdf' }),
            new File(['x'], 'песня.mp3', { type: 'audio/mpeg' }),
          ]);
        });
        await a.page.locator('.att-preview').waitFor();
        await a.page.waitForTimeout(300);
        await a.page.screenshot({ path: `${dir}/preview-${width}-${theme}.png` });
        // `pair` registers anna and boris again on each of the four passes, so the server has to
        // forget them in between.
        await stack.reset();
      }
    }
  });
});
