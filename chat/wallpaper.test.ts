// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from '../core/db';
import { pictureBytes } from '../testkit/pictures';
import { applyWall, getWall, PHOTO_TOO_LARGE, scaledSize, setWall, wallPicker, WALL_EVENT } from './wallpaper';

// Wallpaper choices live in the `kv` store under `wall:` keys. Without this wipe, a choice for all
// chats set by one test would become the fallback read in the next.
beforeEach(async () => {
  await db.clear('kv');
});

// The scale is 1600 / longer side, capped at 1. 4000×3000 gives 0.4 and so 1600×1200; 800×600
// would give 2, and the cap keeps it as it is. For 3201×10 the short side comes to about 4.998,
// and rounding makes it 5.
describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 2500, 640, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [3201, 10, 1600, 5],
  ])('%i×%i → %i×%i', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ w: sw, h: sh });
  });
});

describe('resolution and painting', () => {
  it('a chat\'s own "none" beats the choice for all chats; other chats follow it; an unknown id paints nothing', async () => {
    await setWall(null, { id: 'night' });
    await setWall('u:a', { id: 'none' });
    // An own entry ends the lookup even when it names no preset, so `u:b` does not fall back to
    // `night`; painting then finds no matching preset and adds no class. `u:c` has no entry and
    // does fall back.
    await setWall('u:b', { id: 'nosuch' });
    expect(await getWall('u:a')).toEqual({ id: 'none' });
    expect(await getWall('u:c')).toEqual({ id: 'night' });
    const areas = ['u:a', 'u:b', 'u:c'].map(() => document.createElement('div'));
    await Promise.all(['u:a', 'u:b', 'u:c'].map((id, i) => applyWall(areas[i], id)));
    expect(areas.map((a) => a.className)).toEqual(['', '', 'wall-night']);
  });

  it('ends with the wallpaper whose application started last', async () => {
    const area = document.createElement('div');
    await setWall('u:a', { id: 'sky' });
    await setWall('u:b', { id: 'mint' });
    // Each call takes its sequence number before its first await, so both numbers are given out
    // before either store read ends. Whichever read finishes first, the area's latest number
    // belongs to `u:b`, and the `u:a` result is dropped.
    const first = applyWall(area, 'u:a');
    const second = applyWall(area, 'u:b');
    await Promise.all([second, first]);
    expect(area.className).toBe('wall-mint');
  });

  it('raises the event after a stored change only', async () => {
    let raised = 0;
    const count = () => raised++;
    window.addEventListener(WALL_EVENT, count);
    await setWall(null, { id: 'sky' });
    await setWall(null, null);
    window.removeEventListener(WALL_EVENT, count);
    // One event for the stored choice and one for the deletion: passing null removes the entry,
    // which is why the read below finds nothing.
    expect(raised).toBe(2);
    expect(await getWall(null)).toBeUndefined();
  });
});

describe('wallPicker', () => {
  const current = async (el: HTMLElement) => {
    // The picker is returned before its store read has filled the grid, and a click redraws just
    // as late, so the tiles are read after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    return [...el.querySelectorAll('.wall-tile.current')].map((t) => t.getAttribute('title'));
  };

  it('marks "Без фона" for all chats and "Как везде" for a chat with no entries; "Как везде" deletes the chat\'s entry', async () => {
    expect(await current(wallPicker())).toEqual(['Без фона']);
    await setWall('u:a', { id: 'dots' });
    const el = wallPicker('u:a');
    expect(await current(el)).toEqual(['Точки']);
    el.querySelector<HTMLButtonElement>('.wall-tile[title="Как везде"]')!.click();
    expect(await current(el)).toEqual(['Как везде']);
    expect(await db.kv.get('wall:u:a')).toBeUndefined();
  });

  it('a stored choice that names no preset marks no tile', async () => {
    // The fallback to `none` applies to a missing entry, not to an unknown id, so "Без фона" stays
    // unmarked too.
    await setWall(null, { id: 'nosuch' });
    expect(await current(wallPicker())).toEqual([]);
  });
});

describe('a picked photo', () => {
  // What the page would decode, by the type it is addressed with; nothing is really decoded here.
  const decoded: string[] = [];

  beforeEach(() => {
    decoded.length = 0;
    // Removes the toast of an earlier case, which the poll for `.toast` would otherwise take for
    // this one's.
    document.body.replaceChildren();
    vi.stubGlobal('createImageBitmap', async (b: Blob) => {
      decoded.push(b.type);
      return { width: 4000, height: 3000, close() {} };
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as unknown as CanvasRenderingContext2D);
    HTMLCanvasElement.prototype.toBlob = function (done: BlobCallback) { done(new Blob(['jpeg'], { type: 'image/jpeg' })); };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Columns: file bytes, declared type, types expected at the decoder, expected refusal. The
  // mislabelled PNG must reach the decoder as `image/png`, because the type comes from its header
  // and not from the file's claim.
  it.each([
    ['a JPEG within the budget', pictureBytes('jpeg', 7000, 7000), 'image/jpeg', ['image/jpeg'], null],
    ['a PNG named a JPEG', pictureBytes('png', 640, 480), 'image/jpeg', ['image/png'], null],
    // Header-only: 20,000 x 20,000 pixels, 1.6 GB once decoded.
    ['a PNG above the budget', pictureBytes('png', 20000, 20000), 'image/png', [], PHOTO_TOO_LARGE],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', [], 'Не удалось открыть фото'],
  ])('%s: decoded by what it is, or refused before any decode', async (_name, bytes, type, types, refusal) => {
    const el = wallPicker('u:a');
    document.body.append(el);
    const input = el.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([bytes], 'photo', { type })] });
    input.dispatchEvent(new Event('change'));
    // The change handler runs on after the dispatch returns, so its outcome is polled: the toast
    // for a refusal, the stored `image` entry for a success.
    if (refusal) await expect.poll(() => document.querySelector('.toast')?.textContent).toBe(refusal);
    else await expect.poll(() => db.kv.get('wall:u:a').then((v) => (v as { id?: string } | undefined)?.id)).toBe('image');
    // For refused files this list must be empty, which shows that the refusal came before
    // `createImageBitmap` was called.
    expect(decoded).toEqual(types);
    expect(!!(await db.kv.get('wall:u:a'))).toBe(!refusal);
  });
});
