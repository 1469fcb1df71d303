// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import * as db from '../core/db';
import { applyWall, getWall, scaledSize, setWall, wallPicker, WALL_EVENT } from './wallpaper';

beforeEach(async () => {
  await db.clear('kv');
});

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
    expect(raised).toBe(2);
    expect(await getWall(null)).toBeUndefined();
  });
});

describe('wallPicker', () => {
  const current = async (el: HTMLElement) => {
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
    await setWall(null, { id: 'nosuch' });
    expect(await current(wallPicker())).toEqual([]);
  });
});
