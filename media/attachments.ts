// What a picked file needs beside its bytes: a smaller JPEG for a still photo and a poster for a
// video. The attach dialog and the send preview come with the media update; until then the
// platform's own chooser picks the files and chosen files go out without a preview.
import type { MediaThumb } from '../core/core';
import { modal, toast } from '../app/ui';
import { dismissInput } from '../chat/picker';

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

export interface PreviewOptions {
  maxSize: number;
  onSend: (files: File[], caption: string) => unknown;
  touch?: boolean;
}

/**
 * The attach dialog: the system's file chooser behind "Прикрепить", and "Создать опрос". The
 * browser of the shell's storage comes with the media update.
 */
export function fileManager(onChoose: (files: File[]) => unknown, onPoll?: () => unknown): void {
  dismissInput();
  const choose = () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (files.length) onChoose(files);
    });
    input.click();
  };
  modal('Выбор файлов', '', {
    buttons: [
      ...(onPoll ? [{ text: 'Создать опрос', cls: 'ghost' as const, onclick: () => { onPoll(); } }] : []),
      { text: 'Прикрепить', cls: 'primary', onclick: choose },
    ],
  });
}

/** The files that may go out: videos always, other files up to `maxSize`; refusals are shown. */
export function acceptedFiles(files: File[], maxSize: number): File[] {
  return files.filter((f) => {
    if (f.type.startsWith('video/') || f.size <= maxSize) return true;
    toast(`${f.name || 'Файл'}: больше ${Math.round(maxSize / MIB)} МБ — такие файлы не отправляются`, 'error');
    return false;
  });
}

/** Sends the accepted files at once, without a caption; nothing happens when none is accepted. */
export function previewAttachments(files: File[], options: PreviewOptions): void {
  const accepted = acceptedFiles(files, options.maxSize);
  if (accepted.length) options.onSend(accepted, '');
}
