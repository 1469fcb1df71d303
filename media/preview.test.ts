// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopModal } from '../app/kit/ui';
import { previewAttachments } from './preview';

const edits = vi.hoisted(() => ({ editMedia: vi.fn() }));
vi.mock('./attachments', async (original) => ({
  ...(await original<typeof import('./attachments')>()),
  editMedia: edits.editMedia,
  videoThumb: () => Promise.resolve(null),
}));

const MIB = 1048576;
const sized = (name: string, type: string, size: number) => {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const win = () => document.querySelector<HTMLElement>('.att-preview');
const sendBtn = () => win()!.closest('.modal')!.querySelector<HTMLButtonElement>('button.primary')!;
const rows = () => [...document.querySelectorAll('.att-row')];
const button = (title: string) => document.querySelector<HTMLButtonElement>(`button[title="${title}"]`)!;

afterEach(() => {
  while (closeTopModal());
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  edits.editMedia.mockReset();
});

describe('opening and the size limit', () => {
  it('opens no window when every file is over the limit, with the name in «» and the limit', () => {
    previewAttachments([sized('отчёт.pdf', 'application/pdf', 150 * MIB)], { maxSize: 100 * MIB, onSend: vi.fn() });
    expect(win()).toBeNull();
    expect(toasts()).toEqual(['«отчёт.pdf». Максимум для одного файла — 100.0 МБ.']);
  });

  it('refuses several large documents in one toast and keeps the rest; exactly the limit passes', () => {
    const photo = sized('a.png', 'image/png', 100);
    previewAttachments([sized('a.zip', 'application/zip', 101), sized('', 'text/plain', 200), photo, sized('b.txt', 'text/plain', 100)], { maxSize: 100, onSend: vi.fn() });
    expect(toasts()).toEqual(['Файлов сверх лимита: 2. Максимум для одного файла — 100 Б.']);
    expect(rows().map((r) => r.querySelector('.att-name')!.getAttribute('title'))).toEqual(['a.png', 'b.txt']);
    expect(document.querySelector('.att-summary')!.textContent).toBe('Выбрано 2 · 200 Б');
  });

  it('keeps an oversized video with its note and sending disabled until an edit brings it under the limit', async () => {
    const big = sized('film.mp4', 'video/mp4', 500);
    const small = sized('film.mp4', 'video/mp4', 90);
    let finish: (f: File) => void = () => {};
    edits.editMedia.mockReturnValue(new Promise<File>((r) => (finish = r)));
    const onSend = vi.fn();
    previewAttachments([big], { maxSize: 100, onSend });
    expect(document.querySelector('.att-over')!.textContent).toBe('Сожмите видео для отправки');
    expect(sendBtn().disabled).toBe(true);
    button('Редактировать «film.mp4»').click();
    button('Редактировать «film.mp4»').click();
    expect(edits.editMedia).toHaveBeenCalledTimes(1);
    finish(small);
    await vi.waitFor(() => expect(sendBtn().disabled).toBe(false));
    expect(document.querySelector('.att-over')).toBeNull();
    sendBtn().click();
    expect(onSend).toHaveBeenCalledWith([small], '');
    await vi.waitFor(() => expect(win()).toBeNull());
  });

  it.each([
    ['an edit over the limit', () => Promise.resolve(sized('b.png', 'image/png', 101)), ['«b.png». Максимум для одного файла — 100 Б.']],
    ['a failing editor', () => Promise.reject(new Error('Не удалось открыть фото')), ['Не удалось открыть фото']],
    ['a cancelled edit', () => Promise.resolve(null), []],
  ])('%s leaves the item as it was', async (_, result, shown) => {
    const photo = sized('a.png', 'image/png', 50);
    edits.editMedia.mockImplementation(result);
    const onSend = vi.fn();
    previewAttachments([photo], { maxSize: 100, onSend });
    button('Редактировать «a.png»').click();
    await vi.waitFor(() => expect(sendBtn().disabled).toBe(false));
    expect(toasts()).toEqual(shown);
    sendBtn().click();
    expect(onSend).toHaveBeenCalledWith([photo], '');
  });
});

describe('the list', () => {
  const three = () => [sized('a.txt', 'text/plain', 1), sized('b.txt', 'text/plain', 2), sized('c.txt', 'text/plain', 3)];

  it('shows move buttons only for two items or more, the outer ones disabled', () => {
    previewAttachments([sized('a.txt', 'text/plain', 1)], { maxSize: 100, onSend: vi.fn() });
    expect(document.querySelector('.att-up, .att-down')).toBeNull();
    closeTopModal();
    previewAttachments(three().slice(0, 2), { maxSize: 100, onSend: vi.fn() });
    expect(button('Переместить «a.txt» выше').disabled).toBe(true);
    expect(button('Переместить «a.txt» ниже').disabled).toBe(false);
    expect(button('Переместить «b.txt» ниже').disabled).toBe(true);
  });

  it('sends in the moved order with the count on the button and a trimmed caption, as a list of its own', () => {
    const files = three();
    const onSend = vi.fn();
    previewAttachments(files, { maxSize: 100, onSend });
    expect(sendBtn().textContent).toBe('Отправить (3)');
    button('Переместить «c.txt» выше').click();
    expect(document.activeElement).toBe(button('Переместить «c.txt» выше'));
    button('Переместить «c.txt» выше').click();
    expect(document.activeElement?.classList.contains('att-name')).toBe(true);
    document.querySelector<HTMLTextAreaElement>('.att-caption')!.value = '   ';
    sendBtn().click();
    expect(onSend).toHaveBeenCalledWith([files[2], files[0], files[1]], '');
    expect(onSend.mock.calls[0][0]).toHaveLength(3);
  });

  it('removing moves the focus to the row now in its place, and the last removal leaves the empty window', () => {
    previewAttachments(three().slice(0, 2), { maxSize: 100, onSend: vi.fn() });
    button('Убрать «b.txt»').click();
    expect(document.activeElement).toBe(button('Убрать «a.txt»'));
    button('Убрать «a.txt»').click();
    expect(win()).not.toBeNull();
    expect(document.querySelector<HTMLElement>('.att-empty')!.hidden).toBe(false);
    expect(document.querySelector('.att-summary')!.textContent).toBe('');
    expect(sendBtn().disabled).toBe(true);
    expect(document.activeElement?.textContent).toBe('Файлы');
  });

  it.each([
    ['Enter sends', false, {}, 1],
    ['Shift and Enter adds a line', false, { shiftKey: true }, 0],
    ['Enter on a touch layout adds a line', true, {}, 0],
    ['Enter during text composition', false, { isComposing: true }, 0],
  ])('%s', (_, touch, extra, sent) => {
    const onSend = vi.fn();
    previewAttachments([sized('a.txt', 'text/plain', 1)], { maxSize: 100, onSend, touch });
    const caption = document.querySelector<HTMLTextAreaElement>('.att-caption')!;
    caption.value = ' привет ';
    caption.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...extra }));
    expect(onSend).toHaveBeenCalledTimes(sent);
    if (sent) expect(onSend).toHaveBeenCalledWith(expect.any(Array), 'привет');
  });
});

describe('pictures and focus', () => {
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const png = (name: string, type: string, w: number, h: number) =>
    new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...be32(13), 73, 72, 68, 82, ...be32(w), ...be32(h), 8, 6, 0, 0, 0])], name, { type });

  it('gives an address only to bytes measured as a raster within the budget, typed by what they are', async () => {
    const made: string[] = [];
    const real = URL.createObjectURL;
    URL.createObjectURL = (b: Blob | MediaSource) => { made.push((b as Blob).type); return 'blob:test/' + made.length; };
    try {
      const script = new File(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], 'evil.svg', { type: 'image/svg+xml' });
      previewAttachments([
        png('a.png', 'image/png', 640, 480),
        script,
        png('renamed.svg', 'image/svg+xml', 320, 240),
        png('bomb.png', 'image/png', 20000, 20000),
      ], { maxSize: 100 * MIB, onSend: vi.fn() });
      await vi.waitFor(() => expect(document.querySelectorAll('.att-thumb img')).toHaveLength(2));
      // The SVG page and the 400-megapixel picture keep the file icon; nothing typed as SVG exists.
      expect(made).toEqual(['image/png', 'image/png']);
      expect(document.querySelectorAll('.att-doc')).toHaveLength(2);
    } finally {
      URL.createObjectURL = real;
    }
  });

  it('opens with the caption focused, so that what is typed at once lands there', () => {
    previewAttachments([sized('a.txt', 'text/plain', 1)], { maxSize: 100, onSend: vi.fn() });
    expect(document.activeElement).toBe(document.querySelector('.att-caption'));
  });
});
