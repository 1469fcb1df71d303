// The small pieces that the attach dialog and the send preview share: the platform chooser, long
// names as lines, the audio preview, the accept lists and the dispatch to the three editors.
import { h, withoutBidi } from '../core/util';
import { decodable } from '../core/probe';
import { audioCover, audioType } from './audio-cover';

// The editors load when first used: the first-run card never needs them.
const NOT_LOADED = 'Не удалось загрузить редактор. Проверьте соединение и попробуйте ещё раз.';

async function loaded<T>(module: Promise<T>): Promise<T> {
  try {
    return await module;
  } catch {
    throw new Error(NOT_LOADED);
  }
}

/** The photo editor on the file: its result, the same file when unchanged, or null on cancel. */
export async function editPhoto(file: File, isCurrent: () => boolean): Promise<File | null> {
  return (await loaded(import('./editor'))).editImage(file, isCurrent);
}

export const MEDIA_ACCEPT = 'image/*,video/*';
export const AUDIO_ACCEPT = 'audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.opus';
const EDITABLE_IMAGES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/bmp']);
const NAME_LINE = 30;

interface Named { type: string; name?: string }

/** The name to show: direction controls are dropped, so "отчёт\u202efdp.exe" cannot pass for a PDF. */
export function nameOf(file: { name?: string }): string {
  return withoutBidi(file.name || '') || 'Файл';
}

/** Audio, video and the still pictures the photo editor re-encodes; GIF and other images are not. */
export function editable(file: Named): boolean {
  return !!audioType(file) || file.type.startsWith('video/') || EDITABLE_IMAGES.has(file.type);
}

export function editLabel(file: Named): string {
  if (audioType(file)) return 'Редактировать аудио';
  return file.type.startsWith('video/') ? 'Редактировать видео' : 'Редактировать фото';
}

/** Opens the editor for the file: its result, the same file when unchanged, or nothing on cancel. */
export async function editMedia(file: File, isCurrent: () => boolean): Promise<File | null | undefined> {
  if (audioType(file)) return (await loaded(import('./audio-editor'))).editAudio(file, isCurrent);
  if (file.type.startsWith('video/')) return (await loaded(import('./video-editor'))).editVideo(file);
  return editPhoto(file, isCurrent);
}

export interface AttachmentPicker {
  input: HTMLInputElement;
  choose: (accept?: string) => void;
}

/** A hidden multi-file input for the caller's window and the operation that opens it. */
export function attachmentPicker(onChoose: (files: File[]) => unknown): AttachmentPicker {
  const input = h('input', { type: 'file', multiple: true, hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    // Cleared at once, so that choosing the same file again still reports a change.
    input.value = '';
    if (files.length) onChoose(files);
  });
  const choose = (accept = '') => {
    input.accept = accept;
    input.click();
  };
  return { input, choose };
}

/**
 * A name as lines of at most 30 characters: a line that more of the name follows ends after its
 * last inner space, else before the extension when that fits a line, else after 30 characters.
 */
export function displayName(name: string): string[] {
  const chars = Array.from(name);
  const lastDot = chars.lastIndexOf('.');
  const lines: string[] = [];
  for (let at = 0; at < chars.length; ) {
    let end = Math.min(chars.length, at + NAME_LINE);
    if (end < chars.length) {
      const space = chars.slice(at, end).lastIndexOf(' ');
      if (space > 0) end = at + space + 1;
      else if (lastDot > at && lastDot < end && chars.length - lastDot <= NAME_LINE) end = lastDot;
    }
    lines.push(chars.slice(at, end).join(''));
    at = end;
  }
  return lines;
}

/** The name lines as blocks, with the whole name as the tooltip. */
export function nameLines(name: string, cls = 'att-name'): HTMLElement {
  return h('div', { class: cls, title: name }, ...displayName(name).map((line) => h('span', { class: 'att-line' }, line)));
}

export function extLabel(name: string, empty: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toUpperCase() || empty;
}

/**
 * The object address of a chosen picture, made once per file and kept in `urls`; none unless its
 * bytes are a raster picture within the pixel budget. The address carries the measured type, so
 * an SVG or HTML file named or typed as an image never becomes a page of the program's origin;
 * `alive` false when the measure ends means the window closed and no address is made.
 */
export async function pictureUrl(file: File, urls: Map<File, string>, alive: () => boolean): Promise<string | undefined> {
  const known = urls.get(file);
  if (known) return known;
  const picture = await decodable(file);
  if (!picture || !alive()) return undefined;
  let url = urls.get(file);
  if (!url) {
    url = URL.createObjectURL(picture);
    urls.set(file, url);
  }
  return url;
}

/** An audio file's square: its extension, replaced by the cover when the file has one. */
export function localAudioThumb(file: File): HTMLElement {
  const box = h('div', { class: 'att-audio' }, extLabel(file.name, 'Аудио'));
  void audioCover(file)
    .then((cover) => {
      if (cover?.thumb) box.replaceChildren(h('img', { src: cover.thumb, alt: '' }));
    })
    .catch(() => undefined);
  return box;
}
