// What a picked file needs beside its bytes (a smaller JPEG for a still photo, a poster for a
// video), and the attach dialog: files from the camera, the platform's chooser and, inside the
// native shell, the device's media index and storage browser, gathered for the send preview. The
// recent-files list lives as long as the page and offers the files of earlier dialogs again.
import type { MediaThumb } from '../core/core';
import type { ApiError } from '../core/api';
import { fmtSize, h } from '../core/util';
import { dismissInput, failureText, icon, iconBtn, modal, toast } from '../app/kit/ui';
import { PIXEL_BUDGET, Windows, decodable } from '../core/probe';
import { audioType } from './audio-cover';
import { storageMode, takePhoto } from './camera';
import { attachmentPicker, editable, editLabel, editMedia, extLabel, localAudioThumb, nameLines, nameOf, pictureUrl } from './chooser';
import {
  ALLOW_ACCESS, NO_ACCESS, askAccess, browseStorage, handOver, mediaIndex, onReturn, readStorage, storageFile, storageThumbs, tickBox,
  type FileWindow, type MediaEntry, type MediaKind, type StorageThumbs,
} from './storage';

export {
  AUDIO_ACCEPT, MEDIA_ACCEPT, attachmentPicker, displayName, editable, editLabel, editMedia, localAudioThumb, nameLines, nameOf,
  pictureUrl, type AttachmentPicker,
} from './chooser';
export { storageFile } from './storage';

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

/** The PNG chunk walk stops here: real files carry a few dozen chunks before their first IDAT. */
export const PNG_CHUNKS = 1024;

/** True when the file is a still picture that may be re-encoded (no animated PNG or WebP, no GIF). */
async function canEncodeStill(file: Blob): Promise<boolean> {
  if (file.type === 'image/webp') {
    const b = await bytesAt(file, 0, WEBP_HEAD);
    return b.length === WEBP_HEAD && (tag(b, 12) !== 'VP8X' || !(b[20] & WEBP_ANIMATED));
  }
  if (file.type === 'image/png') {
    // Chunk headers are read from large windows, and a walk that finds neither mark in time
    // counts as not still: the file then goes as it is.
    const windows = new Windows(file);
    let at = 8;
    for (let n = 0; n < PNG_CHUNKS && at + 8 <= file.size; n++) {
      const b = await windows.at(at, 8);
      if (!b || b.length < 8) return false;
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
    // Above the pixel budget nothing decodes it: it goes as it is, and as a file once no
    // thumbnail can be made of it.
    const picture = await decodable(file);
    if (!picture) return file;
    bitmap = await createImageBitmap(picture);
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
      video.onloadedmetadata = video.onloadeddata = video.onseeked = video.onerror = null;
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
    // A poster is made without a tap: a picture above the pixel budget is not decoded for one.
    video.onloadedmetadata = () => {
      if (video.videoWidth * video.videoHeight > PIXEL_BUDGET) finish(null);
    };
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


// ------------------------------------------------------------------ the attach dialog

interface Named { type: string; name?: string }

interface Tab { label: string; kind: MediaKind; shows: (file: Named) => boolean }

const isPhoto = (f: Named) => f.type.startsWith('image/');
const isVideo = (f: Named) => f.type.startsWith('video/');
const isAudio = (f: Named) => !isPhoto(f) && !isVideo(f) && !!audioType(f);

const TABS: readonly Tab[] = [
  { label: 'Все', kind: 'all', shows: () => true },
  { label: 'Фото', kind: 'photo', shows: isPhoto },
  { label: 'Видео', kind: 'video', shows: isVideo },
  { label: 'Аудио', kind: 'audio', shows: isAudio },
  { label: 'Документы', kind: 'documents', shows: (f) => !isPhoto(f) && !isVideo(f) && !isAudio(f) },
];

const RECENT_MAX = 40;
const LABEL_CHARS = 5;

/** Every file added in any attach dialog of this page, newest first; never stored. */
const recent: File[] = [];

/** Empties the recent-files list: the files of a session that ended are not offered again. */
export function clearRecentFiles(): void {
  recent.length = 0;
}

/** Videos and documents show their extension: at most five characters, in capitals. */
const shortLabel = (name: string) => Array.from(extLabel(name, 'Файл')).slice(0, LABEL_CHARS).join('');

/** The open attach dialog. */
interface AttachWindow extends FileWindow {
  /** Inside the native shell: the device's media index instead of the recent files. */
  storage: boolean;
  tab: Tab;
  /** Files from the camera and the choosers, in order of adding. */
  selection: File[];
  /** Ticked index rows by path, in order of ticking. */
  picks: Map<string, MediaEntry>;
  /** Edited copies of index rows by path. */
  edits: Map<string, File>;
  rows: MediaEntry[];
  more: boolean;
  failure: unknown;
  /** Bumped by every index load and by closing: an older answer is dropped. */
  generation: number;
  previews: Map<File, string>;
  list: HTMLElement;
  thumbs: StorageThumbs;
  moreBtn: HTMLButtonElement;
  /** The list holds list items only: the "Ещё" button stands in one of its own. */
  moreItem: HTMLElement;
  tabs: HTMLButtonElement[];
  submitBtn: HTMLButtonElement;
  stopListening: () => void;
  onChoose: (files: File[]) => unknown;
}

function updateSubmit(a: AttachWindow): void {
  const n = a.selection.length + a.picks.size;
  a.submitBtn.textContent = n ? 'Прикрепить · ' + n : 'Прикрепить';
  a.submitBtn.disabled = !n || a.busy;
}

/** The picture of a chosen photo: its extension until its measured bytes come, and for good when they never do. */
function photoOf(a: AttachWindow, file: File): HTMLElement {
  const img = h('img', { alt: '', hidden: true });
  void pictureUrl(file, a.previews, () => a.open).then((url) => {
    if (!url || !a.open) return;
    img.src = url;
    img.hidden = false;
  });
  return h('div', { class: 'fm-cover' }, h('span', { class: 'fm-ext' }, shortLabel(nameOf(file))), img);
}

function pictureOf(a: AttachWindow, file: File): HTMLElement {
  if (isAudio(file)) return localAudioThumb(file);
  if (isVideo(file)) {
    const img = h('img', { alt: '' });
    void videoThumb(file).then((poster) => {
      if (poster) img.src = poster.thumb;
    });
    return img;
  }
  return photoOf(a, file);
}

const editButton = (target: Named, onclick: () => void) => editable(target) && iconBtn('edit', editLabel(target), onclick, 'fm-edit');
const info = (name: string, size: number) => h('div', { class: 'fm-info' }, nameLines(name), h('div', { class: 'fm-size muted' }, fmtSize(size)));
const muted = (line: string) => h('div', { class: 'fm-empty muted', role: 'listitem' }, line);

function fileRow(a: AttachWindow, file: File): HTMLElement {
  const name = nameOf(file);
  const preview = isPhoto(file) || isAudio(file) ? pictureOf(a, file) : h('span', { class: 'fm-ext' }, shortLabel(name));
  const box = tickBox(name, a.selection.includes(file), (on) => {
    const at = a.selection.indexOf(file);
    if (on && at < 0) a.selection.push(file);
    if (!on && at >= 0) a.selection.splice(at, 1);
    draw(a);
  });
  return h(
    'div',
    { class: 'fm-item', role: 'listitem' },
    h('label', { class: 'fm-row' }, h('div', { class: 'fm-thumb' }, preview), info(name, file.size), box),
    editButton(file, () => void edit(a, file)),
  );
}

function entryRow(a: AttachWindow, entry: MediaEntry): HTMLElement {
  const edited = a.edits.get(entry.path);
  const name = nameOf(entry);
  let preview: Node;
  if (edited) preview = pictureOf(a, edited);
  else if (isPhoto(entry) || isVideo(entry) || isAudio(entry)) {
    const img = h('img', { alt: '' });
    a.thumbs.watch(img, entry.path);
    // The extension stands behind the picture until it comes, and stays when it fails.
    preview = isAudio(entry) ? h('div', { class: 'fm-cover' }, h('span', { class: 'fm-ext' }, extLabel(name, name)), img) : img;
  } else preview = icon('file', 22);
  const box = tickBox(name, a.picks.has(entry.path), (on) => {
    if (on && !a.picks.has(entry.path)) a.picks.set(entry.path, entry);
    if (!on) a.picks.delete(entry.path);
    updateSubmit(a);
  });
  return h(
    'div',
    { class: 'fm-item', role: 'listitem' },
    h('label', { class: 'fm-row' }, h('div', { class: 'fm-thumb' }, preview), info(name, edited ? edited.size : entry.size), box),
    editButton(entry, () => void editEntry(a, entry)),
  );
}

function failureLine(a: AttachWindow, e: unknown): HTMLElement {
  const denied = (e as ApiError | null)?.status === NO_ACCESS;
  return h(
    'div',
    { class: 'fm-failure', role: 'listitem' },
    h('span', { class: 'muted' }, failureText(e)),
    denied
      ? h('button', { type: 'button', class: 'btn', onclick: askAccess }, ALLOW_ACCESS)
      : h('button', { type: 'button', class: 'btn', onclick: () => void refresh(a) }, 'Повторить'),
  );
}

function draw(a: AttachWindow): void {
  a.tabs.forEach((b, i) => b.setAttribute('aria-pressed', String(TABS[i] === a.tab)));
  a.thumbs.reset();
  const files = (a.storage ? a.selection : recent).filter(a.tab.shows);
  const nodes: Node[] = files.map((f) => fileRow(a, f));
  if (a.storage) {
    nodes.push(...a.rows.map((r) => entryRow(a, r)));
    if (a.more) nodes.push(a.moreItem);
    if (a.failure) nodes.push(failureLine(a, a.failure));
    if (!nodes.length) nodes.push(muted('Файлы не найдены.'));
  } else if (!files.length) {
    nodes.push(muted(recent.length ? 'Файлы не найдены' : 'Здесь появятся выбранные файлы и фотографии.'));
  }
  a.list.replaceChildren(...nodes);
  updateSubmit(a);
}

function choose(a: AttachWindow, t: Tab): void {
  if (t === a.tab) return;
  a.tab = t;
  a.rows = [];
  a.more = false;
  a.failure = null;
  draw(a);
  void refresh(a);
}

/** Loads the first index page, or with `append` the next one after the last row shown. */
async function refresh(a: AttachWindow, append = false): Promise<void> {
  if (!a.storage || !a.open || document.hidden) return;
  const gen = ++a.generation;
  a.moreBtn.disabled = true;
  try {
    const page = await mediaIndex(a.tab.kind, append ? a.rows[a.rows.length - 1] : undefined);
    if (gen !== a.generation) return;
    if (append) {
      a.rows.push(...page.rows);
      a.moreItem.remove();
      a.list.append(...page.rows.map((r) => entryRow(a, r)));
      a.more = page.more;
      if (a.more) a.list.append(a.moreItem);
    } else {
      a.rows = page.rows;
      a.more = page.more;
      a.failure = null;
      draw(a);
    }
  } catch (e) {
    if (gen !== a.generation) return;
    a.failure = e;
    draw(a);
  }
  a.moreBtn.disabled = false;
}

function add(a: AttachWindow, files: File[]): void {
  if (!a.open) return;
  for (const file of files) {
    recent.unshift(file);
    if (!a.selection.includes(file)) a.selection.push(file);
  }
  // A file ticked in this dialog is never pushed out from under the user.
  while (recent.length > RECENT_MAX && !a.selection.includes(recent[recent.length - 1])) recent.pop();
  a.tab = TABS[0];
  a.rows = [];
  a.more = false;
  draw(a);
  void refresh(a);
}

async function edit(a: AttachWindow, old: File): Promise<void> {
  try {
    const result = await editMedia(old, () => a.open);
    if (!result || !a.open) return;
    const at = recent.indexOf(old);
    if (at >= 0) recent[at] = result;
    const picked = a.selection.indexOf(old);
    if (picked >= 0) {
      a.selection.splice(picked, 1);
      a.selection.push(result);
    }
    const url = a.previews.get(old);
    if (url) URL.revokeObjectURL(url);
    a.previews.delete(old);
    draw(a);
  } catch (e) {
    toast(failureText(e), 'error');
  }
}

const readEntry = async (a: AttachWindow, entry: MediaEntry): Promise<File> =>
  a.edits.get(entry.path) ?? storageFile(await readStorage(entry.path), entry.name, entry.path);

async function editEntry(a: AttachWindow, entry: MediaEntry): Promise<void> {
  try {
    const file = await readEntry(a, entry);
    if (!a.open) return;
    const result = await editMedia(file, () => a.open);
    if (!result || !a.open) return;
    a.edits.set(entry.path, result);
    if (!a.picks.has(entry.path)) a.picks.set(entry.path, entry);
    draw(a);
  } catch (e) {
    if (a.open) toast(failureText(e), 'error');
  }
}

/** The selection, then one file per ticked index row, read in order of ticking. */
async function chosenFiles(a: AttachWindow): Promise<File[]> {
  const files = [...a.selection];
  for (const entry of a.picks.values()) {
    const file = await readEntry(a, entry);
    if (!a.open) break;
    files.push(file);
  }
  return files;
}

function submit(a: AttachWindow): void {
  if (a.selection.length + a.picks.size) void handOver(a, () => chosenFiles(a), a.onChoose, () => updateSubmit(a));
}

function closed(a: AttachWindow): void {
  a.open = false;
  a.generation++;
  a.thumbs.reset();
  a.stopListening();
  for (const url of a.previews.values()) URL.revokeObjectURL(url);
  a.previews.clear();
}

/** The two sources above the list: the camera and the file browser (the shell's, else the platform's). */
function sources(onFiles: (files: File[]) => void, openChooser: () => void, host: () => HTMLElement): HTMLElement {
  const source = (name: string, label: string, onclick: () => void) =>
    h('button', { type: 'button', class: 'fm-source', onclick }, icon(name, 26), h('span', null, label));
  return h(
    'div',
    { class: 'fm-sources' },
    source('image', 'Сделать фото', () => void takePhoto((file) => onFiles([file]), host())),
    source('file', 'Обзор файлов', () => {
      if (storageMode()) browseStorage(onFiles, openChooser);
      else openChooser();
    }),
  );
}

/**
 * Opens the attach dialog and returns at once. `onChoose` gets, after the dialog closed, the
 * selection in order of adding and then one file per ticked index row in order of ticking;
 * `onPoll` is called after "Создать опрос" closed it.
 */
export function fileManager(onChoose: (files: File[]) => unknown, onPoll: () => unknown): void {
  dismissInput();
  const storage = storageMode();
  const picker = attachmentPicker((files) => add(a, files));
  const list = h('div', { class: 'fm-list', role: 'list', 'aria-label': 'Файлы' });
  const moreBtn = h('button', { type: 'button', class: 'btn ghost fm-more', onclick: () => void refresh(a, true) }, 'Ещё');
  const tabs = TABS.map((t, i) =>
    h('button', { type: 'button', class: 'fm-tab', 'aria-pressed': String(i === 0), onclick: () => choose(a, t) }, t.label),
  );
  const body: HTMLElement = h(
    'div',
    { class: 'fm' },
    sources((files) => add(a, files), () => picker.choose(), () => body),
    picker.input,
    h('div', { class: 'fm-tabs', role: 'group', 'aria-label': 'Вид файлов' }, tabs),
    !storage && h('div', { class: 'fm-head' }, 'Недавние'),
    list,
  );
  const win = modal('Выбор файлов', body, {
    wide: true,
    autoFocus: false,
    buttons: [
      { text: 'Создать опрос', cls: 'ghost', own: true, onclick: () => { win.close(); onPoll(); } },
      { text: 'Прикрепить', cls: 'primary', own: true, onclick: () => submit(a) },
    ],
    onClose: () => closed(a),
  });
  const a: AttachWindow = {
    win, open: true, busy: false, storage, tab: TABS[0], selection: [], picks: new Map(), edits: new Map(), rows: [], more: false,
    failure: null, generation: 0, previews: new Map(), list, thumbs: storageThumbs(list), moreBtn, moreItem: h('div', { role: 'listitem' }, moreBtn), tabs,
    submitBtn: win.box.querySelector<HTMLButtonElement>('.modal-foot .primary')!,
    stopListening: storage ? onReturn(() => void refresh(a)) : () => undefined,
    onChoose,
  };
  draw(a);
  void refresh(a);
}
