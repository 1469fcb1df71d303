// What a picked file needs beside its bytes (a smaller JPEG for a still photo, a poster for a
// video) and the pieces that the attach dialog and the send preview share: the platform chooser,
// long names as lines, the audio preview, the accept lists and the dispatch to the editors.
import type { MediaThumb } from '../core/core';
import { h, withoutBidi } from '../core/util';
import { modal } from '../app/ui';
import { dismissInput } from '../chat/picker';
import { audioCover, audioType } from './audio-cover';
import { editImage } from './editor';
import { editVideo } from './video-editor';
import { editAudio } from './audio-editor';

const MIB = 1048576;
const PHOTO_SIDE = 2560;
const PHOTO_QUALITY = 0.86;
const POSTER_SIDE = 480;
const POSTER_QUALITY = 0.72;
const POSTER_TIMEOUT_MS = 8000;
const WEBP_HEAD = 21;
const WEBP_ANIMATED = 2;
const STILL_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/bmp']);

/** Poster promises by video file object: an entry lives exactly as long as its file. */
const posters = new WeakMap<Blob, Promise<MediaThumb | null>>();

async function bytesAt(file: Blob, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(from, to).arrayBuffer());
}

const tag = (b: Uint8Array, o: number): string => String.fromCharCode(...b.subarray(o, o + 4));

/** True when the file is a still picture that may be re-encoded (no animated PNG or WebP, no GIF). */
async function canEncodeStill(file: Blob): Promise<boolean> {
  if (file.type === 'image/webp') {
    const b = await bytesAt(file, 0, WEBP_HEAD);
    return b.length === WEBP_HEAD && (tag(b, 12) !== 'VP8X' || !(b[20] & WEBP_ANIMATED));
  }
  if (file.type === 'image/png') {
    for (let at = 8; at + 8 <= file.size; ) {
      const b = await bytesAt(file, at, at + 8);
      if (b.length < 8) return false;
      const type = tag(b, 4);
      if (type === 'acTL') return false;
      if (type === 'IDAT') return true;
      // Unsigned: a length near 2^32 runs past the end and ends the walk.
      at += (((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) + 12;
    }
    return false;
  }
  return STILL_TYPES.has(file.type);
}

/** The source name with its last extension replaced by ".jpg"; "фото.jpg" when no stem remains. */
function jpegName(name: string): string {
  const stem = (name || '').replace(/\.[^.]+$/, '');
  return (stem || 'фото') + '.jpg';
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((done) => canvas.toBlob(done, type, quality));
}

/** The photo to upload: a JPEG of at most 2560 px when that is smaller, else the file itself. Never rejects. */
export async function photoForUpload(file: File): Promise<File> {
  let bitmap: ImageBitmap | undefined;
  try {
    if (!(await canEncodeStill(file))) return file;
    if (file.type === 'image/jpeg' && file.size < MIB) return file;
    bitmap = await createImageBitmap(file);
    const k = Math.min(1, PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * k));
    canvas.height = Math.max(1, Math.round(bitmap.height * k));
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) return file;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const out = await encode(canvas, 'image/jpeg', PHOTO_QUALITY);
    if (!out || out.type !== 'image/jpeg' || out.size >= file.size) return file;
    return new File([out], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    bitmap?.close();
  }
}

function probePoster(file: Blob): Promise<MediaThumb | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let done = false;
    const finish = (result: MediaThumb | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.onloadeddata = video.onseeked = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), POSTER_TIMEOUT_MS);
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onerror = () => finish(null);
    video.onloadeddata = () => {
      // A duration of 0 or none counts as 1 s; an endless one gives 0.5 s.
      const d = video.duration > 0 ? video.duration : 1;
      try {
        video.currentTime = Math.min(0.5, d / 3);
      } catch {
        finish(null);
      }
    };
    video.onseeked = () => {
      try {
        const w = video.videoWidth;
        const hh = video.videoHeight;
        const k = Math.min(1, POSTER_SIDE / Math.max(w, hh));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(w * k));
        canvas.height = Math.max(1, Math.round(hh * k));
        canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
        const d = video.duration;
        finish({ thumb: canvas.toDataURL('image/jpeg', POSTER_QUALITY), w, h: hh, dur: Number.isFinite(d) ? Math.round(d) : 0 });
      } catch {
        finish(null);
      }
    };
    video.src = url;
  });
}

/** A poster of at most 480 px with the video's own size and duration, once per file object; null when none. */
export function videoThumb(file: Blob): Promise<MediaThumb | null> {
  let poster = posters.get(file);
  if (!poster) {
    poster = probePoster(file);
    posters.set(file, poster);
  }
  return poster;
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
export function editMedia(file: File, isCurrent: () => boolean): Promise<File | null | undefined> {
  if (audioType(file)) return editAudio(file, isCurrent);
  if (file.type.startsWith('video/')) return editVideo(file);
  return editImage(file, isCurrent);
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

function extLabel(name: string, empty: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toUpperCase() || empty;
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

/**
 * The attach dialog: the system's file chooser behind "Прикрепить", and "Создать опрос". The
 * browser of the shell's storage comes later.
 */
export function fileManager(onChoose: (files: File[]) => unknown, onPoll?: () => unknown): void {
  dismissInput();
  const picker = attachmentPicker(onChoose);
  modal('Выбор файлов', picker.input, {
    buttons: [
      ...(onPoll ? [{ text: 'Создать опрос', cls: 'ghost' as const, onclick: () => { onPoll(); } }] : []),
      { text: 'Прикрепить', cls: 'primary', onclick: () => { picker.choose(); } },
    ],
  });
}
