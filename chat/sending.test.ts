// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';

const core = vi.hoisted(() => ({ sendFile: vi.fn(), sendAlbum: vi.fn(), sendPoll: vi.fn() }));
vi.mock('../core/core', async (original) => ({ ...(await original<typeof import('../core/core')>()), ...core }));
const api = vi.hoisted(() => ({ fetchBlob: vi.fn() }));
vi.mock('../core/api', async (original) => ({ ...(await original<typeof import('../core/api')>()), fetchBlob: api.fetchBlob }));
const media = vi.hoisted(() => ({
  photoForUpload: vi.fn(async (f: File) => new File([f], 'prepared-' + f.name, { type: 'image/jpeg' })),
  videoThumb: vi.fn(),
  audioCover: vi.fn(),
  schedule: vi.fn(),
}));
vi.mock('../media/attachments', async (original) => ({
  ...(await original<typeof import('../media/attachments')>()), photoForUpload: media.photoForUpload, videoThumb: media.videoThumb,
}));
vi.mock('../media/audio-cover', async (original) => ({ ...(await original<typeof import('../media/audio-cover')>()), audioCover: media.audioCover }));
vi.mock('../media/lite', () => ({ schedule: media.schedule }));

const { sendFiles, sendGif, pollDialog, pastedName } = await import('./sending');

const CHAT = 'u:p1';
const photo = (n: number) => new File(['p' + n], 'p' + n + '.png', { type: 'image/png' });
const pdf = new File(['%PDF'], 'отчёт.pdf', { type: 'application/pdf' });
/** A file whose size is claimed without holding the bytes. */
const sized = (name: string, size: number) => Object.defineProperty(new File(['x'], name, { type: 'application/zip' }), 'size', { value: size });

/** What went out, one line per message: kind, names and caption. */
function sent(): string[] {
  const lines: Array<[number, string]> = [];
  core.sendFile.mock.calls.forEach(([, file, o], i) => lines.push([core.sendFile.mock.invocationCallOrder[i], `file ${o.name} ${file.type} «${o.caption ?? ''}»`]));
  core.sendAlbum.mock.calls.forEach(([, files, o], i) => lines.push([core.sendAlbum.mock.invocationCallOrder[i], `album ${files.length} «${o.caption ?? ''}»`]));
  return lines.sort((a, b) => a[0] - b[0]).map(([, l]) => l);
}
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  for (const f of [...Object.values(core), api.fetchBlob, media.videoThumb, media.audioCover, media.schedule]) f.mockReset();
  core.sendFile.mockImplementation(async (chat: string, _f: File, o: { name: string }) => ({ mid: 'm-' + o.name, chat } as MessageRecord));
  core.sendAlbum.mockResolvedValue({ mid: 'a' } as MessageRecord);
  media.videoThumb.mockResolvedValue({ thumb: 'data:image/jpeg;base64,AA', w: 320, h: 180, dur: 7 });
  media.audioCover.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('sending files', () => {
  it.each<[string, File[], string[]]>([
    ['eleven photos, a PDF and two photos', [...Array.from({ length: 11 }, (_, i) => photo(i)), pdf, photo(11), photo(12)],
      ['album 10 «подпись»', 'file prepared-p10.png image/jpeg «»', 'file отчёт.pdf application/pdf «»', 'album 2 «»']],
    ['a photo, a video and a photo', [photo(1), new File(['v'], 'клип.mp4', { type: 'video/mp4' }), photo(2)],
      ['file prepared-p1.png image/jpeg «подпись»', 'file клип.mp4 video/mp4 «»', 'file prepared-p2.png image/jpeg «»']],
    ['an SVG, which is no photo, between photos', [photo(1), new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }), photo(2)],
      ['file prepared-p1.png image/jpeg «подпись»', 'file a.svg image/svg+xml «»', 'file prepared-p2.png image/jpeg «»']],
  ])('%s go out one message at a time in order, the caption on the first', async (_name, files, expected) => {
    await sendFiles(files, CHAT, 'подпись');
    expect(sent()).toEqual(expected);
  });

  it('refuses files above 100 MiB alone and keeps the caption for the first file attempted', async () => {
    await sendFiles([sized('big.zip', 104857601), sized('edge.zip', 104857600), new File([], '', { type: 'application/zip' })], CHAT, 'смотри');
    expect(toasts()).toEqual(['big.zip: больше 100 МБ — такие файлы не отправляются']);
    expect(sent()[0]).toBe('file edge.zip application/zip «смотри»');
  });

  it('sends a video with its poster and hands it to the light-copy queue; a failed poster sends it without', async () => {
    const video = new File(['v'], 'клип.mp4', { type: 'video/mp4' });
    await sendFiles([video], CHAT);
    expect(core.sendFile).toHaveBeenCalledWith(CHAT, video, { name: 'клип.mp4', kind: 'file', caption: '', video: true, thumb: 'data:image/jpeg;base64,AA', w: 320, h: 180, dur: 7 });
    expect(media.schedule).toHaveBeenCalledWith({ mid: 'm-клип.mp4', chat: CHAT }, video);
    media.videoThumb.mockRejectedValueOnce(new Error('no decoder'));
    await sendFiles([video], CHAT);
    expect(core.sendFile).toHaveBeenLastCalledWith(CHAT, video, { name: 'клип.mp4', kind: 'file', caption: '', video: true });
  });

  it('names pasted pictures by the UTC time, types an .m4a without type as audio and carries an audio cover', async () => {
    expect(pastedName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe('изображение-2026-01-02-03-04-05.png');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 26, 17, 5, 9));
    media.audioCover.mockResolvedValueOnce({ thumb: 'data:image/jpeg;base64,BB', w: 300, h: 300 });
    await sendFiles([new File(['x'], 'image.png', { type: 'application/octet-stream' }), new File(['y'], '', { type: '' }), new File(['z'], 'песня.m4a', { type: '' })], CHAT);
    expect(sent()).toEqual([
      'file изображение-2026-12-26-17-05-09.png application/octet-stream «»',
      'file изображение-2026-12-26-17-05-09.png  «»',
      'file песня.m4a audio/mp4 «»',
    ]);
    expect(core.sendFile.mock.calls[2][2]).toEqual({ name: 'песня.m4a', caption: '', thumb: 'data:image/jpeg;base64,BB', w: 300, h: 300 });
  });

  it('shows a failed message with its first file\'s name and goes on with the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    core.sendAlbum.mockRejectedValueOnce(new Error('файл не загружен'));
    await sendFiles([photo(1), photo(2), pdf], CHAT, 'первое');
    expect(toasts()).toEqual(['p1.png: файл не загружен']);
    expect(sent()).toEqual(['album 2 «первое»', 'file отчёт.pdf application/pdf «»']);
    warn.mockRestore();
  });

  it('does nothing without a chat', async () => {
    await sendFiles([pdf]);
    expect(core.sendFile).not.toHaveBeenCalled();
  });
});

describe('GIFs', () => {
  it('fetches the GIF through the server\'s proxy and sends it as animation.gif with the reply', async () => {
    api.fetchBlob.mockResolvedValue(new Blob(['GIF89a'], { type: 'text/html' }));
    const reply = { mid: 'q', from: 'p1', text: 'что?' };
    await sendGif(CHAT, { url: 'https://g.example/a b.gif', preview: 'https://g.example/p.gif' }, { reply } as never);
    expect(api.fetchBlob).toHaveBeenCalledWith('/api/gif/media?u=https%3A%2F%2Fg.example%2Fa%20b.gif');
    const [chat, file, options] = core.sendFile.mock.calls[0];
    expect([chat, file.name, file.type, options]).toEqual([CHAT, 'animation.gif', 'image/gif', { name: 'animation.gif', reply }]);
    expect(toasts()).toEqual(['Загружаю GIF…']);
  });

  it('shows a failure as "GIF не отправлен: "', async () => {
    api.fetchBlob.mockRejectedValue(new Error('нет связи'));
    await sendGif(CHAT, { url: 'u', preview: 'p' });
    expect(toasts()).toEqual(['Загружаю GIF…', 'GIF не отправлен: нет связи']);
    expect(core.sendFile).not.toHaveBeenCalled();
  });
});

describe('poll window', () => {
  const rows = () => [...document.querySelectorAll<HTMLInputElement>('.poll-option')];
  const type = (el: HTMLInputElement, text: string) => {
    el.value = text;
    el.dispatchEvent(new Event('input'));
  };

  it('adds a row when the last one is filled, up to ten, and sends the texts as typed', async () => {
    pollDialog(CHAT);
    expect(rows().map((r) => r.placeholder)).toEqual(['Вариант 1', 'Вариант 2']);
    type(rows()[0], 'а');
    expect(rows()).toHaveLength(2);
    for (let i = 1; i < 10; i++) type(rows()[i], 'в' + i);
    expect(rows()).toHaveLength(10);
    expect(rows()[9].placeholder).toBe('Вариант 10');
    const q = document.querySelector<HTMLInputElement>('.poll-question')!;
    expect([q.maxLength, rows()[0].maxLength]).toEqual([300, 100]);
    q.value = '  Куда идём? ';
    core.sendPoll.mockResolvedValueOnce({});
    document.querySelector<HTMLButtonElement>('.modal .btn.primary')!.click();
    await vi.waitFor(() => expect(document.querySelector('.modal')).toBeNull());
    expect(core.sendPoll).toHaveBeenCalledWith(CHAT, '  Куда идём? ', ['а', 'в1', 'в2', 'в3', 'в4', 'в5', 'в6', 'в7', 'в8', 'в9'], false);
  });

  it('keeps the window open with the core\'s refusal as an error toast', async () => {
    pollDialog(CHAT);
    core.sendPoll.mockRejectedValueOnce(new Error('Нужно хотя бы два варианта ответа'));
    document.querySelector<HTMLButtonElement>('.modal .btn.primary')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Нужно хотя бы два варианта ответа']));
    expect(document.querySelector('.modal')).not.toBeNull();
  });
});
