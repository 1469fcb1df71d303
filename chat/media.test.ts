// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';
import type { ChatViewState } from './pane';
import { pictureBytes, pictureData } from '../testkit/pictures';

const files = vi.hoisted(() => ({ getFile: vi.fn(), cancelFile: vi.fn(), fileLoading: vi.fn() }));
vi.mock('../core/core', async (orig) => ({ ...(await orig<typeof import('../core/core')>()), ...files }));
vi.mock('./viewers', () => ({ openViewer: vi.fn(), openVideo: vi.fn(), openYouTube: vi.fn(), closeViewer: () => false }));

const { emitEvent, state } = await import('../core/core');
const { local } = await import('../core/api');
const media = await import('./media');
const { setView } = await import('./pane');

const JPEG = pictureData('jpeg');
const msg = (file: Record<string, unknown>, fields: Partial<MessageRecord> = {}): MessageRecord =>
  ({ mid: 'm1', chat: 'u:bob', from: 'bob', ts: 1, kind: 'file', file: { name: 'a.bin', mime: 'application/octet-stream', ...file }, ...fields }) as MessageRecord;

let view: ChatViewState;

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast-root' }));
  view = { chatId: 'u:bob', nodes: new Map(), urls: [], cancelledPhotos: new Set() } as unknown as ChatViewState;
  setView(view);
  files.getFile.mockReset().mockReturnValue(new Promise(() => {}));
  files.cancelFile.mockReset().mockReturnValue(false);
  files.fileLoading.mockReset().mockReturnValue(false);
});

afterEach(() => setView(null));

/** Puts a rendered preview into the page as the row of its message. */
function place(m: MessageRecord, el: HTMLElement): HTMLElement {
  const row = document.createElement('div');
  row.className = 'msg-row';
  row.append(el);
  document.body.append(row);
  view.nodes.set(m.mid, row);
  return row;
}

describe('saveName', () => {
  it.each([
    ['отчёт 2026.pdf', 'отчёт 2026.pdf'],
    ['../../etc/passwd', 'etcpasswd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.bashrc', 'bashrc'],
    ['name. . ', 'name'],
    ['a\u0000b\nc\u007f\u0085d.txt', 'abcd.txt'],
    ['  ...  ', 'файл'],
    ['', 'файл'],
    [undefined, 'файл'],
    ['я'.repeat(200) + '.tar.gz', 'я'.repeat(117) + '.gz'],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('%j gives %j', (name, expected) => {
    expect(media.saveName(name)).toBe(expected);
  });
});

describe('fileIconLabel', () => {
  it.each([['archive.tar.gz', 'GZ'], ['README', ''], ['movie.mpeg4', ''], ['x.HTML', 'HTML'], ['dot.', '']])('%s', (name, label) => {
    expect(media.fileIconLabel(name)).toBe(label);
  });
});

describe('the automatic photo download', () => {
  it.each([
    ['below 25 MiB', { id: 'blob1', size: 26214399 }, true],
    ['exactly 25 MiB', { id: 'blob1', size: 26214400 }, false],
    ['an uploaded photo without a size', { id: 'blob1' }, false],
    ['the own photo not yet uploaded, however large', { size: 90000000 }, true],
  ])('%s: fetched %s', (_name, file, fetched) => {
    const m = msg({ ...file, mime: 'image/png' }, { kind: 'image' });
    place(m, media.renderImage(m));
    expect(files.getFile).toHaveBeenCalledTimes(fetched ? 1 : 0);
  });

  it('is not started again for a photo whose download was cancelled while the conversation is open', () => {
    const m = msg({ id: 'blob1', size: 1000, mime: 'image/png' }, { kind: 'image' });
    const row = place(m, media.renderImage(m));
    files.cancelFile.mockReturnValue(true);
    row.querySelector<HTMLButtonElement>('.photo-dl')!.click();
    expect([...view.cancelledPhotos]).toEqual(['blob1']);
    place(m, media.renderImage(m));
    expect(files.getFile).toHaveBeenCalledTimes(1);
  });

  it('shows the photo only while its conversation is open, and reuses its address when the row is drawn again', async () => {
    files.getFile.mockResolvedValue(new Blob([pictureBytes('png', 640, 480)], { type: 'image/png' }));
    const m = msg({ id: 'blob1', size: 1000, mime: 'image/png', thumb: JPEG }, { kind: 'image' });
    const row = place(m, media.renderImage(m));
    await vi.waitFor(() => expect(row.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/));
    const again = media.renderImage(m);
    expect(again.querySelector('img')!.getAttribute('src')).toBe(row.querySelector('img')!.getAttribute('src'));
    expect(view.urls).toHaveLength(1);
    expect(files.getFile).toHaveBeenCalledTimes(1);
    const other = msg({ id: 'blob2', size: 1000, mime: 'image/png', thumb: JPEG }, { mid: 'm2', kind: 'image' });
    const stale = media.renderImage(other);
    setView({ ...view, urls: [] });
    await new Promise((r) => setTimeout(r, 20));
    expect(stale.querySelector('img')!.getAttribute('src')).toBe(JPEG);
  });

  it('keeps the thumbnail of a photo whose header tells of more pixels than the page decodes', async () => {
    files.getFile.mockResolvedValue(new Blob([pictureBytes('png', 20000, 20000)], { type: 'image/png' }));
    const m = msg({ id: 'blob1', size: 1000, mime: 'image/png', thumb: JPEG, w: 640, h: 480 }, { kind: 'image' });
    const row = place(m, media.renderImage(m));
    await new Promise((r) => setTimeout(r, 20));
    expect(row.querySelector('img')!.getAttribute('src')).toBe(JPEG);
    expect(view.urls).toEqual([]);
    // Drawn again, it is neither fetched nor measured a second time.
    place(m, media.renderImage(m));
    expect(files.getFile).toHaveBeenCalledTimes(1);
  });

  it('a cancel press that finds no running download changes nothing', () => {
    const onCancel = vi.fn();
    const button = media.photoCancelButton(() => msg({ id: 'blob1', mime: 'image/png' }), onCancel);
    button.click();
    expect(view.cancelledPhotos.size).toBe(0);
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('progress and light-copy listeners', () => {
  it('paint every button of a file key, and a row redrawn mid-download spins until the next report', () => {
    const m = msg({ id: 'blobK', size: 1000, mime: 'image/png' }, { kind: 'image' });
    const first = place(m, media.renderImage(m)).querySelector<HTMLElement>('.photo-dl')!;
    const other = media.photoCancelButton(() => m);
    media.bindPhotoDownload(other, m);
    document.body.append(other);
    emitEvent('progress', 'viewer-copy', 0.25, 'blobK');
    for (const b of [first, other]) expect([b.hidden, b.classList.contains('spin'), b.style.getPropertyValue('--p')]).toEqual([false, false, '0.25']);
    files.fileLoading.mockReturnValue(true);
    const redrawn = place(m, media.renderImage(m)).querySelector<HTMLElement>('.photo-dl')!;
    expect([redrawn.hidden, redrawn.classList.contains('spin')]).toEqual([false, true]);
    emitEvent('progress', m.mid, null, 'blobK');
    expect([first.hidden, other.hidden, redrawn.hidden]).toEqual([true, true, true]);
  });

  it('label a video download "X из Y" and a file download by its bar, and restore them at the end', () => {
    const video = msg({ id: 'v1', size: 2 * 1048576, dur: 7, mime: 'video/mp4', thumb: JPEG }, { mid: 'v' });
    const file = msg({ id: 'f1', size: 5000 }, { mid: 'f' });
    const vRow = place(video, media.renderVideo(video));
    const fRow = place(file, media.renderFile(file));
    const label = vRow.querySelector('.video-label')!;
    const bar = fRow.querySelector<HTMLElement>('.file-bar')!;
    emitEvent('progress', 'v', 0.5, 'v1');
    emitEvent('progress', 'f', 0.333, 'f1');
    expect(label.textContent).toBe('1.0 МБ из 2.0 МБ');
    expect(vRow.querySelector('.video-play')!.classList.contains('loading')).toBe(true);
    expect([bar.hidden, (bar.firstElementChild as HTMLElement).style.width]).toEqual([false, '33%']);
    emitEvent('progress', 'v', null, 'v1');
    emitEvent('progress', 'f', null, 'f1');
    expect(label.textContent).toBe('0:07');
    expect(vRow.querySelector('.video-play')!.classList.contains('loading')).toBe(false);
    expect(bar.hidden).toBe(true);
  });

  it('paint an upload only on its row\'s upload indicator', () => {
    const m = msg({ size: 1000, mime: 'image/png' }, { kind: 'image', mid: 'up' });
    const row = place(m, media.renderImage(m));
    const mark = row.querySelector<HTMLElement>('.photo-upload')!;
    emitEvent('progress', 'up', 0);
    expect([mark.hidden, mark.classList.contains('spin')]).toEqual([false, true]);
    emitEvent('progress', 'up', 0.6);
    expect(mark.style.getPropertyValue('--p')).toBe('0.6');
    emitEvent('progress', 'up', null);
    expect(mark.hidden).toBe(true);
  });

  it('show "480p…" while a light copy is prepared, also on previews drawn meanwhile', () => {
    const m = msg({ id: 'v1', size: 10, mime: 'video/mp4', thumb: JPEG, lite: { id: 'l1', w: 854, h: 480 } }, { mid: 'lv' });
    const row = place(m, media.renderVideo(m));
    const badges = (el: Element) => [...el.querySelectorAll('.video-badge')].map((b) => [b.textContent, b.getAttribute('title')]);
    expect(badges(row)).toEqual([['480p', 'Есть лёгкая версия для медленного интернета']]);
    emitEvent('lite', 'lv', true);
    expect(badges(row)[1]).toEqual(['480p…', 'Готовится лёгкая версия 480p']);
    expect(badges(media.renderVideo(m))).toHaveLength(2);
    emitEvent('lite', 'lv', false);
    expect(badges(row)).toHaveLength(1);
    expect(badges(media.renderVideo(m))).toHaveLength(1);
  });
});

describe('file boxes', () => {
  it.each([
    ['an audio file with a JPEG cover', { name: 'song.mp3', mime: 'audio/mpeg', thumb: JPEG }, true],
    ['an audio file by its name with a PNG cover', { name: 'song.flac', mime: '', thumb: pictureData('png') }, true],
    ['an audio file with a GIF thumbnail', { name: 'song.mp3', mime: 'audio/mpeg', thumb: pictureData('gif') }, false],
    ['a document with a picture', { name: 'a.pdf', mime: 'application/pdf', thumb: JPEG }, false],
    ['an audio file whose cover claims 20,000 x 20,000 pixels', { name: 'song.mp3', mime: 'audio/mpeg', thumb: pictureData('png', 20000, 20000) }, false],
  ])('%s shows a cover: %s', (_name, file, cover) => {
    const box = media.renderFile(msg(file));
    expect([!!box.querySelector('.file-cover'), !!box.querySelector('.file-icon')]).toEqual([cover, !cover]);
  });
});

describe('saving through the Android shell', () => {
  const toasts = () => [...document.querySelectorAll('#toast-root .toast')].map((t) => t.textContent);
  const NOT_OPENED = ' — такие файлы Kelvu не открывает';

  beforeEach(() => {
    state.info = { platform: 'android' } as typeof state.info;
    files.getFile.mockReset().mockResolvedValue(new Blob(['x']));
  });
  afterEach(() => {
    state.info = null as unknown as typeof state.info;
    vi.restoreAllMocks();
  });

  // The peer's type is what a hostile peer wrote; the device is told what the name says.
  it.each([
    { name: 'фото.jpg', mime: 'application/vnd.android.package-archive', query: 'фото.jpg&mime=image/jpeg&open=1', toast: [] },
    { name: 'отчёт.PDF', mime: 'text/html', query: 'отчёт.PDF&mime=application/pdf&open=1', toast: [] },
    { name: 'данные.xyz', mime: 'image/png', query: 'данные.xyz&mime=application/octet-stream&open=1', toast: [] },
    { name: 'Kelvu.apk', mime: 'application/vnd.android.package-archive', query: 'Kelvu.apk&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/Kelvu.apk' + NOT_OPENED] },
    { name: 'setup.EXE', mime: 'image/jpeg', query: 'setup.EXE&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/setup.EXE' + NOT_OPENED] },
    { name: 'run.bat', mime: 'text/plain', query: 'run.bat&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/run.bat' + NOT_OPENED] },
    { name: 'ярлык.lnk', mime: '', query: 'ярлык.lnk&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/ярлык.lnk' + NOT_OPENED] },
    { name: 'рисунок.svg', mime: 'image/svg+xml', query: 'рисунок.svg&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/рисунок.svg' + NOT_OPENED] },
    { name: 'страница.html', mime: 'text/html', query: 'страница.html&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/страница.html' + NOT_OPENED] },
    { name: 'отчёт\u202efdp.exe', mime: 'application/pdf', query: 'отчётfdp.exe&mime=application/octet-stream', toast: ['Сохранено: Загрузки/Kelvu/отчётfdp.exe' + NOT_OPENED] },
  ])('opens $name only by what its name says', async ({ name, mime, query, toast }) => {
    const post = vi.spyOn(local, 'post').mockImplementation(async (path: string) => ({ name: new URLSearchParams(path.split('?')[1]).get('name'), opened: true }));
    await media.saveFile(msg({ name, mime }), true);
    const [path] = post.mock.calls[0];
    const q = new URLSearchParams(path.split('?')[1]);
    expect(`${q.get('name')}&mime=${q.get('mime')}` + (q.has('open') ? '&open=' + q.get('open') : '')).toBe(query);
    expect(toasts()).toEqual(toast);
  });

  it('says where a file saved without opening went, without its direction controls', async () => {
    vi.spyOn(local, 'post').mockResolvedValue({ name: 'фото\u202e.jpg' });
    await media.saveFile(msg({ name: 'фото.jpg', mime: 'image/jpeg' }));
    expect(toasts()).toEqual(['Сохранено: Загрузки/Kelvu/фото.jpg']);
  });
});
