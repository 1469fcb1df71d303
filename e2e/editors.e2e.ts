// The photo, video and audio editors and the camera dialog in a real Chromium with its fake
// camera: every fixture is made in the page (noise pictures, MP4 clips recorded from a canvas,
// WAV bytes), results are loaded back and measured, and after each window closes the page's
// watch must find no camera track, canvas capture, recorder, audio graph or object address left.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectCleanLog, localContext, PROBE, useStack } from './harness';

/**
 * One stack serves all the tests below; what a test needs for itself comes from probePage, called
 * at its start, with window.given and window.edit holding the file and the pending result inside
 * that page.
 */
const stack = useStack();
/**
 * For waits whose length depends on decoding, recording or the camera: looked at ten times a
 * second for up to 20 s. Polls written without it fall back to the much shorter default of vitest,
 * which is enough for a mere redraw.
 */
const POLL = { timeout: 20000, interval: 100 };
/**
 * Compared with toEqual, so the counts must match exactly: a further non-empty counter in the
 * probe's result fails these tests until it is listed here as well.
 */
const NOTHING_LEFT = { tracks: 0, recorders: 0, graphs: 0, urls: 0 };

/**
 * The user agent goes in with the context, before the page loads, so code that reads it at start
 * sees the right one. Styles are awaited last, because the stroke and focus checks depend on where
 * elements are laid out.
 */
async function probePage(width = 1280, ua?: string): Promise<Page> {
  const { context } = await localContext(stack, ua);
  const page = await stack.page('/chat/' + PROBE, { context, probe: true });
  await page.setViewportSize({ width, height: 860 });
  await page.evaluate(() => window.editorsProbe.loadStyle());
  return page;
}

const leftOver = (page: Page) => page.evaluate(() => window.editorsProbe.leftOver());
/**
 * With exact the whole name must match, case included. Without it Playwright accepts any button
 * whose name contains the text, and a click fails when two buttons match.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Exactly one of three cases: none for null or undefined, same for the very File object that was
 * given, and otherwise a new file with name and type. The size and colour are filled in for
 * pictures alone.
 */
interface Outcome { same: boolean; none: boolean; name?: string; type?: string; w?: number; h?: number; rgb?: number[] }

/** What the pending edit in the page resolved to, with the picture's size and the colour at (x, y). */
function outcome(page: Page, x = 0, y = 0): Promise<Outcome> {
  // The comparison has to happen inside the page, since a File does not survive the trip to the
  // test process; plain data comes back instead. The coordinates are passed as an argument because
  // the function cannot see variables of the test process.
  return page.evaluate(async ({ x, y }) => {
    const w = window as unknown as { given: File; edit: Promise<File | null | undefined> };
    // Waits for the window to close if it is still open. An edit that rejects makes the evaluate
    // reject too, so the test fails there instead of reading it as a cancelled edit.
    const r = await w.edit;
    if (!r) return { same: false, none: true };
    // Identity, not equal content: a re-encoded copy with the same name and size does not count as
    // the file itself.
    if (r === w.given) return { same: true, none: false };
    const base = { same: false, none: false, name: r.name, type: r.type };
    // Video and audio results stop here, since pictureOf is meant for an image; their tests
    // measure the result with loadVideo or wavSamples instead.
    if (!r.type.startsWith('image/')) return base;
    return { ...base, ...(await window.editorsProbe.pictureOf(r, x, y)) };
  }, { x, y });
}

// ------------------------------------------------------------------ photo editor

type Step = (page: Page) => Promise<unknown>;
/**
 * Gives back a function and clicks nothing yet. The table of cases is built before any page
 * exists, and the page is handed in when the case runs.
 */
const press = (name: string): Step => (p) => button(p, name).click();
const choose = (label: string): Step => (p) => p.getByLabel('Пропорции обрезки').selectOption({ label });
const key = (k: string): Step => (p) => p.keyboard.press(k);
/** A brush stroke across the middle of the view. */
const stroke: Step = async (p) => {
  // Measured anew for each stroke, because the view can move or change size between steps. For a
  // view of 600 x 400 at the origin the stroke runs from (180, 200) to (360, 220).
  const box = (await p.locator('.pe-view').boundingBox())!;
  await p.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
  await p.mouse.down();
  // Four intermediate moves make it a drag with several points on the way instead of a single
  // jump.
  await p.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.55, { steps: 4 });
  await p.mouse.up();
};

/**
 * Unlike openVideo, this returns once the editor is visible, so steps can start right after it.
 */
async function openPhoto(page: Page, w: number, h: number, type: string, name: string): Promise<void> {
  await page.evaluate(async ({ w, h, type, name }) => {
    const p = window.editorsProbe;
    const win = window as unknown as { given: File; edit: Promise<File | null> };
    win.given = await p.noise(w, h, type, name);
    // The order counts: the fixture is made first, then the watch is cleared, then the editor
    // starts. Thus leftOver speaks of the editor and not of the making of the picture.
    p.forget();
    // Stored and not awaited, because this promise settles when the window closes. Awaiting it
    // here would block the test before it could press a button; outcome picks it up later.
    win.edit = p.editor.editImage(win.given);
  }, { w, h, type, name });
  await expect.poll(() => page.locator('.pe-view').count(), POLL).toBe(1);
}

describe('photo editor', () => {
  // Columns: title, width, height, type, file name, steps, expected part of the outcome. The crop
  // sizes follow from 88 %: 400 x 300 gives 352 x 264, 1920 gives 1689.6 and so 1690, and 1000 at
  // 16:9 gives 880 x 495. The large photo is scaled by 2560 / 4000 = 0.64, so 3000 becomes 1920.
  // The expected names swap the last ending for the one of the result's type: "shot.final.jpeg"
  // holding a PNG becomes "shot.final.png".
  it.each<[string, number, number, string, string, Step[], Partial<Outcome>]>([
    ['no edit gives the file itself', 640, 480, 'image/png', 'a.png', [], { same: true }],
    ['a rotation undone gives the file itself', 640, 480, 'image/png', 'a.png', [press('Повернуть'), press('Отменить шаг')], { same: true }],
    ['Ctrl+Z undoes a stroke', 640, 480, 'image/png', 'a.png', [press('Кисть'), stroke, key('Control+z')], { same: true }],
    ['four turns re-encode at the same size', 640, 480, 'image/png', 'a.png',
      [press('Повернуть'), press('Повернуть'), press('Повернуть'), press('Повернуть')], { name: 'a.png', type: 'image/png', w: 640, h: 480 }],
    ['one turn clockwise moves the top-left block to the top right', 640, 480, 'image/png', 'shot.final.jpeg',
      [press('Повернуть')], { name: 'shot.final.png', type: 'image/png', w: 480, h: 640, rgb: [255, 0, 0] }],
    ['"Готово" in crop mode crops to the centred 88 %', 400, 300, 'image/webp', 'p.webp', [press('Обрезать')], { name: 'p.webp', type: 'image/webp', w: 352, h: 264 }],
    ['"1:1" on 2560 x 1920 gives a square of 88 % of the shorter side', 2560, 1920, 'image/jpeg', 'IMG.JPG',
      [press('Обрезать'), choose('1:1'), press('Применить обрезку')], { name: 'IMG.jpg', type: 'image/jpeg', w: 1690, h: 1690 }],
    ['"16:9" crop then undo and redo', 1000, 1000, 'image/jpeg', 'x.jpg',
      [press('Обрезать'), choose('16:9'), press('Применить обрезку'), press('Отменить шаг'), key('Control+Shift+z')], { type: 'image/jpeg', w: 880, h: 495 }],
    ['a 4000 x 3000 photo comes back within 2560 px after a stroke', 4000, 3000, 'image/jpeg', 'big.jpeg',
      [press('Кисть'), stroke], { name: 'big.jpg', type: 'image/jpeg', w: 2560, h: 1920 }],
    ['a cancelled crop changes nothing', 640, 480, 'image/png', 'a.png', [press('Обрезать'), press('Отменить обрезку')], { same: true }],
  ])('%s', async (_name, w, h, type, name, steps, want) => {
    const page = await probePage();
    await openPhoto(page, w, h, type, name);
    // One after another, since a step relies on the state the one before it left: a ratio can be
    // chosen only after crop mode is open.
    for (const step of steps) await step(page);
    // Settles window.edit, which outcome then reads. Its sample point lies two pixels in from the
    // right edge, so the turned 480 x 640 picture is read at (478, 2). A case that expects the
    // file itself returns before any pixel is read.
    await button(page, 'Готово').click();
    // The red block marks the original top left; after a turn it stands at the top right.
    expect(await outcome(page, want.w ? want.w - 2 : 0, 2)).toMatchObject({ none: false, same: false, ...want });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
    expectCleanLog(page);
  });

  it('undo and redo buttons follow the stacks; a new edit after an undo drops redo; Escape leaves crop, then closes with null', async () => {
    const page = await probePage();
    await openPhoto(page, 640, 480, 'image/png', 'a.png');
    const undo = button(page, 'Отменить шаг');
    const redo = button(page, 'Вернуть шаг');
    // Nothing has been done yet, so there is nothing to undo. The state after the strokes is read
    // below without polling, which requires the buttons to be up to date as soon as the input has
    // been handled.
    await expect.poll(() => undo.isDisabled()).toBe(true);
    await button(page, 'Кисть').click();
    expect(await button(page, 'Кисть').getAttribute('aria-pressed')).toBe('true');
    await stroke(page);
    // Two strokes, so that one undo leaves an entry on both stacks. The third stroke below then
    // has a filled redo stack to clear.
    await stroke(page);
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([false, true]);
    await undo.click();
    expect(await redo.isDisabled()).toBe(false);
    await stroke(page);
    expect(await redo.isDisabled()).toBe(true);
    await button(page, 'Обрезать').click();
    expect(await page.getByLabel('Пропорции обрезки').isVisible()).toBe(true);
    // The first Escape belongs to crop mode and must leave the editor open, as the count of the
    // view shows; the second one closes the window and settles the edit with null.
    await page.keyboard.press('Escape');
    expect(await page.getByLabel('Пропорции обрезки').isVisible()).toBe(false);
    expect(await page.locator('.pe-view').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });

  it('a file that is no picture is refused with its message; a caller gone meanwhile gets null; neither opens a window', async () => {
    const page = await probePage();
    // Both endings are turned into a string inside the page: the bare message on refusal, or
    // "opened" if the promise resolves, which then fails the comparison. A rejection passing
    // through evaluate would arrive with extra text around the message.
    const message = await page.evaluate(() =>
      window.editorsProbe.editor.editImage(new File(['not a picture'], 'x.png', { type: 'image/png' })).then(() => 'opened', (e: Error) => e.message));
    expect(message).toBe('Не удалось открыть фото');
    expect(await page.locator('.modal').count()).toBe(0);
    // A caller whose own window went away while the picture decoded gets null and no window.
    expect(await page.evaluate(async () => {
      // The second argument of editImage is the question whether the caller is still there. Here
      // it says no from the start, while the picture itself is valid, so the null can come from
      // nothing else.
      const p = window.editorsProbe;
      return p.editor.editImage(await p.noise(64, 64), () => false);
    })).toBeNull();
    expect(await page.locator('.modal').count()).toBe(0);
  });
});

// ------------------------------------------------------------------ camera

describe('camera', () => {
  it('takes a photo at the camera size, reviews it, edits it and hands it over; the camera is stopped', async () => {
    const page = await probePage();
    // The body returns nothing, so this evaluate ends without waiting for the camera. Photos
    // arrive through the callback and are collected on window, where later calls can read them.
    await page.evaluate(() => {
      const w = window as unknown as { photos: File[]; opened: Promise<void> };
      w.photos = [];
      w.opened = window.editorsProbe.camera.takePhoto((f) => w.photos.push(f));
    });
    // This promise settles while the dialog is still open, as the shutter is pressed after it.
    // That differs from editImage, whose promise stands for the final result.
    await page.evaluate(() => (window as unknown as { opened: Promise<void> }).opened);
    const shutter = button(page, 'Снять фото');
    // The video size is read after this wait, since videoWidth and videoHeight are 0 until the
    // stream has delivered its metadata.
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    const live = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.cam-live')!;
      return { w: v.videoWidth, h: v.videoHeight };
    });
    // The fake camera gives the ideal size that was asked for.
    expect(live).toEqual({ w: 1920, h: 1080 });
    expect(await button(page, 'Сменить камеру').count()).toBe(0);
    await shutter.click();
    await expect.poll(() => page.getByAltText('Снятый кадр').count(), POLL).toBe(1);
    // The camera has to stop as soon as the picture is taken, not when the dialog closes. The
    // other counts are left for the end, because the window is still open here.
    expect((await leftOver(page)).tracks).toBe(0);
    await button(page, 'Редактировать').click();
    await button(page, 'Повернуть').click();
    await button(page, 'Готово').click();
    // The photo editor opened from the review and must go away before the review's own button is
    // pressed.
    await expect.poll(() => page.locator('.pe-view').count(), POLL).toBe(0);
    await button(page, 'Использовать').click();
    const photo = await page.evaluate(async () => {
      const [f] = (window as unknown as { photos: File[] }).photos;
      return { name: f.name, type: f.type, ...(await window.editorsProbe.pictureOf(f)) };
    });
    // One quarter turn swaps the sides of the 1920 x 1080 frame, which proves that the edited
    // picture was handed over and not the first shot.
    expect(photo).toMatchObject({ type: 'image/jpeg', w: 1080, h: 1920 });
    expect(photo.name).toMatch(/^Фото-\d+\.jpg$/);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
    expectCleanLog(page);
  });

  it('a retake gives a new name; closing while the camera opens stops it and shows no toast', async () => {
    const page = await probePage();
    await page.evaluate(() => {
      const w = window as unknown as { photos: File[] };
      w.photos = [];
      void window.editorsProbe.camera.takePhoto((f) => w.photos.push(f));
    });
    const shutter = button(page, 'Снять фото');
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    await shutter.click();
    // The picture's address serves as the identity of the shot: after the retake a different one
    // must appear. Reading the attribute also waits until the review is there.
    const first = await page.getByAltText('Снятый кадр').getAttribute('src');
    await button(page, 'Переснять').click();
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    await shutter.click();
    await expect.poll(() => page.getByAltText('Снятый кадр').getAttribute('src'), POLL).not.toBe(first);
    await button(page, 'Переснять').click();
    await expect.poll(() => shutter.isEnabled(), POLL).toBe(true);
    // The fake camera takes a point of interest with continuous focus: the marker shows at the
    // tap and hides 800 ms later, and no toast tells of a refusal.
    await page.locator('.cam-live').click({ position: { x: 40, y: 30 } });
    await expect.poll(() => page.locator('.cam-focus').isVisible(), POLL).toBe(true);
    // The click position counts from the top left of the live picture, so (40, 30) must come back
    // unchanged as the marker's left and top.
    expect(await page.locator('.cam-focus').evaluate((el: HTMLElement) => [el.style.left, el.style.top])).toEqual(['40px', '30px']);
    await expect.poll(() => page.locator('.cam-focus').isVisible(), POLL).toBe(false);
    expect(await page.locator('.toast').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Two pictures were taken and both were discarded by a retake, so closing must hand over none.
    expect(await page.evaluate(() => (window as unknown as { photos: File[] }).photos.length)).toBe(0);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);

    // Both calls sit in one evaluate, so they run in the same turn of the page's event loop. The
    // camera's promise cannot be handled between them, and the close is certain to come first.
    await page.evaluate(() => {
      void window.editorsProbe.camera.takePhoto(() => {});
      window.editorsProbe.ui.closeTopModal();
    });
    // The camera that opens after the close is stopped at once; no failure is reported.
    await page.waitForTimeout(1000);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
    expect(await page.locator('.toast.error').count()).toBe(0);
  });

  it('a refused camera closes the window with the permission message', async () => {
    const page = await probePage();
    await page.evaluate(async () => {
      // Replaced before takePhoto runs. NotAllowedError is the name browsers give to a denied
      // permission.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      // Awaiting it also checks that a refusal resolves the promise: if takePhoto rejected, the
      // evaluate would throw and the test would end here.
      await window.editorsProbe.camera.takePhoto(() => {});
    });
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await page.locator('.toast.error').textContent()).toBe('Не удалось открыть камеру. Проверьте разрешение на доступ к камере.');
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });

  it('in the shell the camera application takes the picture and the window only reviews it', async () => {
    // The user agent is what sets this page apart from those of the other camera tests, which get
    // the live dialog.
    const page = await probePage(1280, 'Mozilla/5.0 (Linux; Android 14) Pramula/3.0 Chrome/120');
    await page.evaluate(() => {
      const w = window as unknown as { photos: File[] };
      w.photos = [];
      const host = document.createElement('div');
      host.id = 'attach-body';
      const start = document.createElement('button');
      start.textContent = 'Сделать фото';
      start.onclick = () => void window.editorsProbe.camera.takePhoto((f) => w.photos.push(f), host);
      document.body.append(host, start);
    });
    // The picture is made in the page but chosen from the test process, so its bytes travel as a
    // plain array of numbers and become a Buffer below.
    const photo = await page.evaluate(async () => {
      const f = await window.editorsProbe.noise(320, 240, 'image/jpeg', 'IMG_1.jpg');
      return { name: f.name, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) };
    });
    // The wait for the chooser is set up together with the click; started after it, the event
    // could already be gone.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Сделать фото').click()]);
    expect(await page.locator('#attach-body input[type=file][capture=environment]').count()).toBe(1);
    // No window yet: the review opens only once a picture has been chosen.
    expect(await page.locator('.modal').count()).toBe(0);
    await chooser.setFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: Buffer.from(photo.bytes) });
    await expect.poll(() => page.getByAltText('Снятый кадр').count(), POLL).toBe(1);
    expect((await leftOver(page)).tracks).toBe(0);
    await button(page, 'Использовать').click();
    // The name and the byte length equal those of the chosen file, so an unedited picture is
    // passed on without being encoded again.
    expect(await page.evaluate(() => (window as unknown as { photos: File[] }).photos.map((f) => [f.name, f.size]))).toEqual([['IMG_1.jpg', photo.bytes.length]]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });
});

// ------------------------------------------------------------------ video editor

async function openVideo(page: Page, w: number, h: number, ms: number, type = 'video/mp4', bits = 0): Promise<void> {
  // Returns while the clip may still be loading, so callers poll for an enabled "Готово" or for a
  // status text. A bits value of 0 is turned into undefined, which leaves the bit rate to
  // recordClip.
  await page.evaluate(async ({ w, h, ms, type, bits }) => {
    const p = window.editorsProbe;
    const win = window as unknown as { given: File; edit: Promise<File | null> };
    win.given = await p.recordClip(w, h, ms, type, true, bits || undefined);
    p.forget();
    win.edit = p.videoEditor.editVideo(win.given);
  }, { w, h, ms, type, bits });
}

/** Sets a trim slider as a user would, with an input event. */
const slide = (page: Page, label: string, value: number) => page.evaluate(({ label, value }) => {
  // Looks in the rows of both the video and the audio editor, so one helper serves both. A label
  // that matches no row gives undefined, and the next line throws, which fails the test.
  const row = [...document.querySelectorAll('.ve-row, .ae-row')].find((r) => r.textContent?.startsWith(label))!;
  const input = row.querySelector<HTMLInputElement>('input[type=range]')!;
  // A range input fits the value to its own minimum, maximum and step, so a number outside them is
  // moved without an error.
  input.value = String(value);
  // Setting value from script fires no event, so without this the editor would not learn of the
  // change.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}, { label, value });

describe('video editor', () => {
  it('trims to 2 s, turns and cuts to a square: the copy loads with that duration and size', async () => {
    const page = await probePage();
    await openVideo(page, 640, 360, 3600);
    const done = button(page, 'Готово');
    await expect.poll(() => done.isEnabled(), POLL).toBe(true);
    await slide(page, 'Начало', 0.5);
    await slide(page, 'Конец', 2.5);
    // From 0.5 to 2.5 s leaves 2.0 s.
    expect(await page.locator('.ve-status').textContent()).toBe('Фрагмент · 0:02.0');
    await button(page, 'Повернуть').click();
    await page.getByLabel('Формат кадра').selectOption({ label: 'Квадрат 1:1' });
    await page.getByLabel('Качество файла').selectOption({ label: 'Среднее · 720p' });
    // The source size may be anything, as a recording varies from run to run, but the estimate is
    // pinned. A change to the bit rate of the 720p option or to the trim above changes this
    // number.
    expect(await page.locator('.ve-size').textContent()).toMatch(/^Исходный файл · .+ · оценка после сжатия 377 КБ$/);
    await done.click();
    // Looked at before the result is awaited, because the status goes away with the window.
    await expect.poll(() => page.locator('.ve-status').textContent(), POLL).toMatch(/^Сохранение · \d+%$/);
    const out = await page.evaluate(async () => {
      const w = window as unknown as { edit: Promise<File | null> };
      const f = (await w.edit)!;
      return { name: f.name, type: f.type, ...(await window.editorsProbe.loadVideo(f)) };
    });
    // The 640 x 360 clip becomes 360 x 640 after the turn and 360 x 360 after the square cut. The
    // 720p option does not enlarge it.
    expect(out).toMatchObject({ name: 'clip.final.mp4', type: 'video/mp4', w: 360, h: 360 });
    // The copy is recorded, so its length is not exact to the frame. The bounds allow for that
    // around 2 s and still rule out the untrimmed 3.6 s.
    expect(out.dur).toBeGreaterThan(1.6);
    expect(out.dur).toBeLessThan(2.5);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
    expectCleanLog(page);
  }, 60000);

  it('"Готово" after loading, or after four turns, gives the file itself; closing gives nothing', async () => {
    const page = await probePage();
    await openVideo(page, 320, 240, 1200);
    await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
    // Four quarter turns add up to none, and here that counts as unedited. The photo editor
    // differs: its table expects a new file after four turns.
    for (let i = 0; i < 4; i++) await button(page, 'Повернуть').click();
    await button(page, 'Готово').click();
    expect(await outcome(page)).toEqual({ same: true, none: false });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);

    // Overwrites window.given and window.edit, so the outcome read below belongs to this second
    // window.
    await openVideo(page, 320, 240, 1200);
    await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
    // Halves the 1.2 s clip, so that "Готово" has something to save; an untouched clip would be
    // handed back without any recording to interrupt.
    await slide(page, 'Конец', 0.6);
    // Watching from the end of the fragment starts again at its start and stops by itself at its end.
    await button(page, 'Смотреть').click();
    // Found by position because its label changes. Seeing "Пауза" first matters: otherwise the
    // next poll could pass on the label from before playback began.
    await expect.poll(() => page.locator('.ve-buttons .btn').first().textContent(), POLL).toBe('Пауза');
    await expect.poll(() => page.locator('.ve-buttons .btn').first().textContent(), POLL).toBe('Смотреть');
    await button(page, 'Готово').click();
    await expect.poll(() => page.locator('.ve-status').textContent(), POLL).toMatch(/^Сохранение/);
    // Escape during saving gives up the copy: the edit settles with null and the recorder must be
    // gone.
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  }, 60000);

  it('a copy that only lowers the quality but is not smaller is refused and the editor stays ready', async () => {
    const page = await probePage();
    // Recorded far below the bit rate the 480p option asks for, so its copy cannot come out smaller.
    await openVideo(page, 320, 240, 1500, 'video/mp4', 40000);
    await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
    // Quality is the one change made here. There is no trim, turn or cut that would make a larger
    // copy worth keeping.
    await page.getByLabel('Качество файла').selectOption({ label: 'Экономное · 480p' });
    await button(page, 'Готово').click();
    await expect.poll(() => page.locator('.toast.error').count(), POLL).toBe(1);
    expect(await page.locator('.toast.error').textContent()).toBe('Копия не стала меньше. Выберите более низкое качество или сократите ролик.');
    expect(await button(page, 'Готово').isEnabled()).toBe(true);
    // The chosen quality stays selected after the refusal, so the user can go on from there.
    expect(await page.getByLabel('Качество файла').inputValue()).toBe('3');
    expect(await page.locator('.ve-status').textContent()).toMatch(/^Фрагмент · /);
    // The recorder must be gone although the editor stays open; the full comparison waits until
    // the window has closed.
    expect((await leftOver(page)).recorders).toBe(0);
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  }, 30000);

  it('hiding the page while saving closes the editor with no result and nothing running', async () => {
    const page = await probePage();
    await openVideo(page, 320, 240, 1500);
    await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
    // Without a change "Готово" would hand back the file at once, and there would be no saving to
    // interrupt.
    await button(page, 'Повернуть').click();
    await button(page, 'Готово').click();
    await expect.poll(() => page.locator('.ve-status').textContent(), POLL).toMatch(/^Сохранение/);
    await page.evaluate(() => {
      // An own property on document hides the built-in getter. The event has to be sent by hand as
      // well, since changing the value notifies nobody.
      Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  }, 30000);

  it('a video of infinite duration cannot be edited', async () => {
    const page = await probePage();
    // Recorded WebM of older Chromium reports an infinite duration; this one writes it, so the
    // page's media elements are made to report what such a file gives.
    await page.evaluate(() => Object.defineProperty(HTMLMediaElement.prototype, 'duration', { get: () => Infinity, configurable: true }));
    await openVideo(page, 320, 240, 800, 'video/webm');
    await expect.poll(() => page.locator('.ve-status').textContent(), POLL).toBe('Длительность недоступна');
    // With no finite length there is no end for the trim, so closing is the one way out and gives
    // null.
    expect(await button(page, 'Готово').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });
});

// ------------------------------------------------------------------ audio editor

describe('audio editor', () => {
  it('trims and fades a WAV; the result reads back sample-exact at its edges', async () => {
    const page = await probePage();
    // The default rate depends on the machine's audio output, so it is asked for at run time and
    // used for both the fixture and the expected samples.
    const rate = await page.evaluate(async () => {
      const g = new AudioContext();
      const r = g.sampleRate;
      await g.close();
      return r;
    });
    await page.evaluate(async (rate) => {
      const p = window.editorsProbe;
      const win = window as unknown as { given: File; edit: Promise<File | null> };
      // Noise at half scale, two channels of opposite sign, 2 s.
      let seed = 5;
      const noise: number[] = [];
      // The fixed seed gives the same noise on each run. Values run from -16384 to 16383; the
      // first is 14426 - 16384 = -1958. Half scale leaves room for the 150 % volume below: 16384 x
      // 1.5 = 24576 still fits 16 bits, so clipping cannot hide an error.
      for (let i = 0; i < rate * 2; i++) noise.push(((seed = (seed * 1103515245 + 12345) >>> 0) % 32768) - 16384);
      // Opposite signs make channel mistakes visible: swapped channels would differ in sign, and a
      // mix to mono would come out as silence.
      win.given = p.wavFile(rate, 2, rate * 2, (i, c) => (c ? -noise[i] : noise[i]));
      p.forget();
      win.edit = p.audioEditor.editAudio(win.given);
    }, rate);
    const done = button(page, 'Готово');
    await expect.poll(() => done.isEnabled(), POLL).toBe(true);
    await slide(page, 'Начало', 0.5);
    await slide(page, 'Конец', 1.5);
    // The slider counts in per cent, so 150 is the factor 1.5 in the expected samples below.
    await slide(page, 'Громкость', 150);
    await page.getByLabel('Нарастание').check();
    await page.getByLabel('Затухание').check();
    expect(await page.locator('.ae-status').textContent()).toBe('Длительность фрагмента — 0:01.0');
    await done.click();
    const check = await page.evaluate(async (rate) => {
      const p = window.editorsProbe;
      const win = window as unknown as { given: File; edit: Promise<File | null> };
      const out = (await win.edit)!;
      const got = p.wavSamples(await out.arrayBuffer());
      // The reference is the given file as the platform decodes it (Chromium divides positive
      // 16-bit samples by 32767 and negative ones by 32768).
      const g = new AudioContext();
      const decoded = await g.decodeAudioData(await win.given.arrayBuffer());
      await g.close();
      const src = [decoded.getChannelData(0), decoded.getChannelData(1)];
      // The start is rounded down and the end up, so a frame partly inside the fragment is kept.
      // At 48000 Hz this gives first = 24000 and frames = 72000 - 24000 = 48000.
      const first = Math.floor(0.5 * rate);
      const frames = Math.ceil(1.5 * rate) - first;
      const [fin, fout] = p.audioEditor.fades(0.5, 1.5, true, true);
      // Uses the editor's own fades, envelope and toInt16, so this checks that the right frames,
      // gain and fades reach the file. A mistake inside those three functions would show on both
      // sides and go unnoticed here.
      const want = (c: number, i: number) =>
        p.audioEditor.toInt16(src[c][first + i] * (1.5 * p.audioEditor.envelope(i / rate, frames / rate, fin, fout)));
      const edges = [0, 1, 2, 3, Math.floor(frames / 2), frames - 3, frames - 2, frames - 1];
      let wrong = 0;
      // Counted in the page over all frames of both channels, so that one number is sent back
      // instead of some hundred thousand samples.
      for (let c = 0; c < 2; c++) for (let i = 0; i < frames; i++) if (got.data[c][i] !== want(c, i)) wrong++;

      return {
        name: out.name, type: out.type, rate: got.rate, channels: got.channels, frames: got.data[0].length, wantFrames: frames, wrong,
        edges: edges.map((i) => [got.data[0][i], want(0, i), got.data[1][i], want(1, i)]),
      };
    }, rate);
    expect(check).toMatchObject({ name: 'tone.remix.wav', type: 'audio/wav', rate, channels: 2, frames: check.wantFrames, wrong: 0 });
    // The fade-in starts from zero, so the first frame is silent in both channels, although the
    // noise at that place is not.
    expect(check.edges[0]).toEqual([0, 0, 0, 0]);
    // The entries are result and expectation for the left channel, then the same for the right.
    for (const [a, b, c, d] of check.edges) expect([a, c]).toEqual([b, d]);
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
    expectCleanLog(page);
  });

  it('listening starts and stops; "Готово" untouched (the volume moved and set back) gives the file itself', async () => {
    const page = await probePage();
    await page.evaluate(async () => {
      const p = window.editorsProbe;
      const win = window as unknown as { given: File; edit: Promise<File | null> };
      // One second at the graph's own rate, so that decoding does not resample it.
      const g = new AudioContext();
      const rate = g.sampleRate;
      await g.close();
      win.given = p.wavFile(rate, 1, rate, (i) => (i % 100) * 100);
      p.forget();
      win.edit = p.audioEditor.editAudio(win.given);
    });
    await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
    // The volume leaves 100 and comes back, so "Готово" has to judge by the final settings and not
    // by whether a slider was ever moved.
    await slide(page, 'Громкость', 40);
    await slide(page, 'Громкость', 100);
    expect(await page.locator('.ae-row output').allTextContents()).toEqual(['0:00.0', '0:01.0', '100%']);
    // Listening plays the fragment and a second press stops it; a slider move stops it too.
    await button(page, 'Прослушать').click();
    // Polled because playback may take a moment to start; the label after a stop is read at once,
    // so stopping has to update it immediately.
    await expect.poll(() => page.locator('.modal-foot .btn').first().textContent(), POLL).toBe('Остановить');
    await button(page, 'Остановить').click();
    expect(await page.locator('.modal-foot .btn').first().textContent()).toBe('Прослушать');
    await button(page, 'Прослушать').click();
    await expect.poll(() => page.locator('.modal-foot .btn').first().textContent(), POLL).toBe('Остановить');
    // Sets the value it already has: the input event alone must stop the sound, and the edit stays
    // untouched for the check below.
    await slide(page, 'Громкость', 100);
    expect(await page.locator('.modal-foot .btn').first().textContent()).toBe('Прослушать');
    await button(page, 'Готово').click();
    expect(await outcome(page)).toEqual({ same: true, none: false });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });

  it('a file that would decode past 1 GiB is refused before decoding, with its message', async () => {
    const page = await probePage();
    await page.evaluate(() => {
      const p = window.editorsProbe;
      const win = window as unknown as { given: File; edit: Promise<File | null> };
      // 60 MiB of 8-bit mono at 8 kHz: over two hours, past 1 GiB as 32-bit samples at 44.1 or 48 kHz.
      const bytes = 60 * 1048576;
      // The header is written for 16-bit samples, so three little-endian fields are changed to
      // 8-bit mono: bytes per second at offset 28, bytes per frame at 32 and bits per sample at
      // 34. One byte per frame at 8000 frames a second gives 8000, 1 and 8.
      const head = p.audioEditor.wavHeader(1, 8000, bytes);
      const v = new DataView(head.buffer);
      v.setUint32(28, 8000, true);
      v.setUint16(32, 1, true);
      v.setUint16(34, 8, true);
      // 128 is silence in unsigned 8-bit audio. The 62914560 samples last about 7864 s; at 48000
      // Hz and 4 bytes a sample that is about 1.5 billion bytes, against a limit of 1073741824.
      win.given = new File([head as BlobPart, new Uint8Array(bytes).fill(128)], 'long.wav', { type: 'audio/wav' });
      p.forget();
      win.edit = p.audioEditor.editAudio(win.given);
    });
    await expect.poll(() => page.locator('.ae-status').textContent(), POLL).toBe('Аудио слишком длинное для редактирования: в памяти оно заняло бы больше 1 ГБ.');
    expect(await button(page, 'Готово').isDisabled()).toBe(true);
    expect(await button(page, 'Прослушать').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });

  it('bytes that do not decode leave the editor closable only', async () => {
    const page = await probePage();
    await page.evaluate(() => {
      const win = window as unknown as { given: File; edit: Promise<File | null> };
      // The name and type claim an MP3, so the failure has to come from decoding the content. The
      // small size keeps it away from the limit on length tested above.
      win.given = new File([new Uint8Array(5000).fill(7)], 'broken.mp3', { type: 'audio/mpeg' });
      window.editorsProbe.forget();
      win.edit = window.editorsProbe.audioEditor.editAudio(win.given);
    });
    await expect.poll(() => page.locator('.ae-status').textContent(), POLL).toBe('На этом устройстве не удалось открыть аудио для редактирования.');
    expect(await button(page, 'Готово').isDisabled()).toBe(true);
    // The audio editor shows the failure in its open window, and closing gives null. The photo
    // editor instead rejects before a window opens.
    await page.keyboard.press('Escape');
    expect(await outcome(page)).toEqual({ same: false, none: true });
    expect(await leftOver(page)).toEqual(NOTHING_LEFT);
  });
});

// ------------------------------------------------------------------ screenshots

// Pictures for a person to look at, not a check: taken only when SHOTS_DIR names a folder.
describe.skipIf(!process.env.SHOTS_DIR)('screenshots', () => {
  it('of each editor and the camera dialog in both themes at 1280 and 400 px', async () => {
    const dir = process.env.SHOTS_DIR!;
    // With recursive an existing folder is no error, so a second run writes over the pictures of
    // the first.
    mkdirSync(dir, { recursive: true });
    // Two widths by two themes make four passes of six pictures, 24 files in all.
    for (const width of [1280, 400]) {
      for (const theme of ['light', 'dark']) {
        const page = await probePage(width);
        await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
        // Takes page, theme and width from the loop around it, so a name needs to be unique only
        // within one pass.
        const shot = async (name: string) => {
          // After the window's opening animation.
          await page.waitForTimeout(400);
          await page.screenshot({ path: join(dir, `editors-${name}-${theme}-${width}.png`) });
        };
        await openPhoto(page, 1600, 1000, 'image/jpeg', 'photo.jpg');
        await button(page, 'Кисть').click();
        await stroke(page);
        await shot('photo-brush');
        await button(page, 'Обрезать').click();
        await page.getByLabel('Пропорции обрезки').selectOption({ label: '4:3' });
        await shot('photo-crop');
        // Crop mode is still open, so the first Escape leaves it and the second closes the editor
        // before the video is opened.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await openVideo(page, 640, 360, 1500);
        await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
        await page.getByLabel('Качество файла').selectOption({ label: 'Экономное · 480p' });
        await shot('video');
        await page.keyboard.press('Escape');
        await page.evaluate(() => {
          const p = window.editorsProbe;
          // The result is of no interest, so nothing is kept on window. 96000 frames at 48000 Hz
          // make a tone of 2 s.
          void p.audioEditor.editAudio(p.wavFile(48000, 2, 96000, (i) => Math.round(Math.sin(i / 20) * 8000), 'Песня.mp3'));
        });
        await expect.poll(() => button(page, 'Готово').isEnabled(), POLL).toBe(true);
        await shot('audio');
        await page.keyboard.press('Escape');
        // The arrow function returns the promise of takePhoto, so the evaluate itself is left
        // unawaited; the enabled shutter on the next line is the sign that the camera is ready.
        void page.evaluate(() => window.editorsProbe.camera.takePhoto(() => {}));
        await expect.poll(() => button(page, 'Снять фото').isEnabled(), POLL).toBe(true);
        await page.waitForTimeout(300);
        await shot('camera');
        await button(page, 'Снять фото').click();
        await expect.poll(() => page.getByAltText('Снятый кадр').count(), POLL).toBe(1);
        await shot('camera-review');
        await page.keyboard.press('Escape');
        // Closes this pass's page with its context, so four sets of editors and cameras do not
        // pile up within the one test.
        await page.context().close();
      }
    }
  }, 240000);
});
