// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { pictureBytes } from '../testkit/pictures';

const net = vi.hoisted(() => ({ get: vi.fn(), fetchBlob: vi.fn() }));
vi.mock('../core/api', async (original) => {
  const real = await original<typeof import('../core/api')>();
  return { ...real, api: { ...real.api, get: net.get }, fetchBlob: net.fetchBlob };
});

const { closePicker, GIF_NO_KEY, openPicker } = await import('./picker');

/** Replies that the test settles by hand, per query. */
const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
const gif = (id: string) => ({ url: 'https://g/' + id + '.gif', preview: 'https://g/' + id + '-p.gif', title: '<img src=x onerror=alert(1)>' });
const grid = () => document.querySelector<HTMLElement>('.gif-grid')!;
const search = () => document.querySelector<HTMLInputElement>('.picker-search')!;
const type = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input'));
};
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const previewsAsked = () => net.fetchBlob.mock.calls.map(([p]) => decodeURIComponent(String(p).replace('/api/gif/media?u=', '')));

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  pending.clear();
  made = 0;
  revoked.length = 0;
  net.get.mockReset().mockImplementation((path: string) => new Promise((resolve, reject) => {
    pending.set(decodeURIComponent(path.replace('gif?q=', '')), { resolve, reject });
  }));
  net.fetchBlob.mockReset().mockResolvedValue(new Blob([pictureBytes('gif')], { type: 'image/gif' }));
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:preview-' + ++made);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => { revoked.push(u); });
});
afterEach(() => {
  closePicker();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('GIF tab', () => {
  it('searches at once, then 400 ms after the last change, and draws only the newest search', async () => {
    const onGif = vi.fn();
    openPicker({ tabs: ['gif'], onGif });
    expect(net.get).toHaveBeenCalledWith('gif?q=');
    expect(grid().textContent).toBe('Загрузка…');
    expect(document.querySelector('.gif-credit')?.textContent).toBe('GIF — KLIPY');
    pending.get('')!.resolve({ results: [gif('t1'), gif('t2')] });
    await settle();
    expect(grid().querySelectorAll('.gif-cell')).toHaveLength(2);

    type(' ca');
    vi.advanceTimersByTime(399);
    expect(net.get).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(net.get).toHaveBeenLastCalledWith('gif?q=ca');
    type(' cats ');
    vi.advanceTimersByTime(400);
    expect(net.get).toHaveBeenLastCalledWith('gif?q=cats');
    pending.get('cats')!.resolve({ results: [gif('cats1')] });
    await settle();
    pending.get('ca')!.resolve({ results: [gif('ca1'), gif('ca2')] });
    await settle();
    expect(grid().querySelectorAll('.gif-cell')).toHaveLength(1);
    expect(previewsAsked()).toEqual(['https://g/t1-p.gif', 'https://g/t2-p.gif', 'https://g/cats1-p.gif']);
    // The previews of the first search were released when the second drew its results.
    expect(revoked).toEqual(['blob:preview-1', 'blob:preview-2']);
    expect(grid().querySelector('img')?.getAttribute('src')).toBe('blob:preview-3');
    expect(document.querySelector('.gif-grid img[onerror]')).toBeNull();

    grid().querySelector<HTMLButtonElement>('.gif-cell')!.click();
    expect(onGif).toHaveBeenCalledWith({ url: 'https://g/cats1.gif', preview: 'https://g/cats1-p.gif' });
    expect(document.querySelector('.picker-layer')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a server without a key', new ApiError(501, 'ошибка 501'), GIF_NO_KEY],
    ['no connection', new ApiError(0, 'нет связи'), 'Не удалось загрузить GIF: нет связи'],
    ['a server error', new ApiError(500, 'Внутренняя ошибка сервера.'), 'Не удалось загрузить GIF: Внутренняя ошибка сервера.'],
    ['a platform failure', new TypeError('Failed to fetch'), 'Не удалось загрузить GIF'],
  ])('shows the failure of %s in the grid and searches again on the next change', async (_name, error, text) => {
    openPicker({ tabs: ['gif'] });
    pending.get('')!.reject(error);
    await settle();
    expect(grid().textContent).toBe(text);
    type('dogs');
    vi.advanceTimersByTime(400);
    pending.get('dogs')!.resolve({ results: [] });
    await settle();
    expect(grid().textContent).toBe('Ничего не нашлось');
  });

  it('drops a reply that arrives after the tab was left, fetching no preview, and leaves non-pictures and pixel bombs out', async () => {
    openPicker({ tabs: ['gif', 'emoji'] });
    document.querySelector<HTMLButtonElement>('.picker-tab[data-tab="emoji"]')!.click();
    pending.get('')!.resolve({ results: [gif('late')] });
    await settle();
    expect(net.fetchBlob).not.toHaveBeenCalled();

    document.querySelector<HTMLButtonElement>('.picker-tab[data-tab="gif"]')!.click();
    net.fetchBlob
      .mockResolvedValueOnce(new Blob(['<svg onload=alert(1)>'], { type: 'image/svg+xml' }))
      .mockResolvedValueOnce(new Blob([pictureBytes('gif', 20000, 20000)], { type: 'image/gif' }))
      .mockResolvedValueOnce(new Blob([pictureBytes('png')], { type: 'image/gif' }));
    pending.get('')!.resolve({ results: [gif('svg'), { url: 5, preview: null }, gif('bomb'), gif('png'), gif('ok')] });
    await settle();
    const imgs = [...grid().querySelectorAll('img')];
    expect(imgs).toHaveLength(4);
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null, 'blob:preview-1', 'blob:preview-2']);
  });
});
