// What a picked file needs beside its bytes (a smaller JPEG for a still photo, a poster for a
// video), and the attach dialog: files from the camera, the platform's chooser and, inside the
// native shell, the device's media index and storage browser, gathered for the send preview. The
// recent-files list lives as long as the page and offers the files of earlier dialogs again.
import type { MediaThumb } from '../core/core';
import type { ApiError } from '../core/api';
import { fmtSize, h } from '../core/util';
import { failureText, icon, iconBtn, modal, toast } from '../app/ui';
import { dismissInput } from '../chat/picker';
import { audioType } from './audio-cover';
import { storageMode, takePhoto } from './camera';
import { attachmentPicker, editable, editLabel, editMedia, extLabel, localAudioThumb, nameLines, nameOf } from './chooser';
import {
  ALLOW_ACCESS, NO_ACCESS, askAccess, browseStorage, mediaIndex, onReturn, readStorage, storageFile, storageThumbs, tickBox,
  type MediaEntry, type MediaKind,
} from './storage';

export {
  AUDIO_ACCEPT, MEDIA_ACCEPT, attachmentPicker, displayName, editable, editLabel, editMedia, localAudioThumb, nameLines, nameOf,
  type AttachmentPicker,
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

/**
 * Opens the attach dialog and returns at once. `onChoose` gets, after the dialog closed, the
 * selection in order of adding and then one file per ticked index row in order of ticking;
 * `onPoll` is called after "Создать опрос" closed it.
 */
export function fileManager(onChoose: (files: File[]) => unknown, onPoll: () => unknown): void {
  dismissInput();
  const storage = storageMode();
  let tab = TABS[0];
  const selection: File[] = [];
  const picks = new Map<string, MediaEntry>();
  const edits = new Map<string, File>();
  let rows: MediaEntry[] = [];
  let more = false;
  let failure: unknown = null;
  let generation = 0;
  let submitting = false;
  let open = true;
  const previews = new Map<File, string>();

  const picker = attachmentPicker((files) => add(files));
  const list = h('div', { class: 'fm-list', role: 'list', 'aria-label': 'Файлы' });
  const thumbs = storageThumbs(list);
  const moreBtn = h('button', { type: 'button', class: 'btn ghost fm-more', onclick: () => void refresh(true) }, 'Ещё');
  // The list holds list items only: the button goes in one of its own.
  const moreItem = h('div', { role: 'listitem' }, moreBtn);
  const tabs = TABS.map((t) =>
    h('button', { type: 'button', class: 'fm-tab', 'aria-pressed': String(t === tab), onclick: () => choose(t) }, t.label),
  );
  const source = (name: string, label: string, onclick: () => void) =>
    h('button', { type: 'button', class: 'fm-source', onclick }, icon(name, 26), h('span', null, label));
  const body = h(
    'div',
    { class: 'fm' },
    h(
      'div',
      { class: 'fm-sources' },
      source('image', 'Сделать фото', () => void takePhoto((file) => add([file]), body)),
      source('file', 'Обзор файлов', () => {
        if (storageMode()) browseStorage(add, () => picker.choose());
        else picker.choose();
      }),
    ),
    picker.input,
    h('div', { class: 'fm-tabs', role: 'group', 'aria-label': 'Вид файлов' }, tabs),
    !storage && h('div', { class: 'fm-head' }, 'Недавние'),
    list,
  );

  const handle = modal('Выбор файлов', body, {
    wide: true,
    autoFocus: false,
    buttons: [
      { text: 'Создать опрос', cls: 'ghost', own: true, onclick: () => { handle.close(); onPoll(); } },
      { text: 'Прикрепить', cls: 'primary', own: true, onclick: () => submit() },
    ],
    onClose: () => {
      open = false;
      generation++;
      thumbs.reset();
      stopListening();
      for (const url of previews.values()) URL.revokeObjectURL(url);
      previews.clear();
    },
  });
  const submitBtn = handle.box.querySelector<HTMLButtonElement>('.modal-foot .primary')!;
  const stopListening = storage ? onReturn(() => void refresh()) : () => undefined;

  function updateSubmit() {
    const n = selection.length + picks.size;
    submitBtn.textContent = n ? 'Прикрепить · ' + n : 'Прикрепить';
    submitBtn.disabled = !n || submitting;
  }

  function previewUrl(file: File): string {
    let url = previews.get(file);
    if (!url) {
      url = URL.createObjectURL(file);
      previews.set(file, url);
    }
    return url;
  }

  function pictureOf(file: File): HTMLElement {
    if (isAudio(file)) return localAudioThumb(file);
    if (isVideo(file)) {
      const img = h('img', { alt: '' });
      void videoThumb(file).then((poster) => {
        if (poster) img.src = poster.thumb;
      });
      return img;
    }
    return h('img', { src: previewUrl(file), alt: '' });
  }

  const editButton = (target: Named, onclick: () => void) => editable(target) && iconBtn('edit', editLabel(target), onclick, 'fm-edit');

  function fileRow(file: File): HTMLElement {
    const name = nameOf(file);
    const preview = isPhoto(file) || isAudio(file) ? pictureOf(file) : h('span', { class: 'fm-ext' }, shortLabel(name));
    const box = tickBox(name, selection.includes(file), (on) => {
      const at = selection.indexOf(file);
      if (on && at < 0) selection.push(file);
      if (!on && at >= 0) selection.splice(at, 1);
      draw();
    });
    return h(
      'div',
      { class: 'fm-item', role: 'listitem' },
      h('label', { class: 'fm-row' }, h('div', { class: 'fm-thumb' }, preview), info(name, file.size), box),
      editButton(file, () => void edit(file)),
    );
  }

  function entryRow(entry: MediaEntry): HTMLElement {
    const edited = edits.get(entry.path);
    const name = nameOf(entry);
    let preview: Node;
    if (edited) preview = pictureOf(edited);
    else if (isPhoto(entry) || isVideo(entry) || isAudio(entry)) {
      const img = h('img', { alt: '' });
      thumbs.watch(img, entry.path);
      // The extension stands behind the picture until it comes, and stays when it fails.
      preview = isAudio(entry) ? h('div', { class: 'fm-cover' }, h('span', { class: 'fm-ext' }, extLabel(name, name)), img) : img;
    } else preview = icon('file', 22);
    const box = tickBox(name, picks.has(entry.path), (on) => {
      if (on && !picks.has(entry.path)) picks.set(entry.path, entry);
      if (!on) picks.delete(entry.path);
      updateSubmit();
    });
    return h(
      'div',
      { class: 'fm-item', role: 'listitem' },
      h('label', { class: 'fm-row' }, h('div', { class: 'fm-thumb' }, preview), info(name, edited ? edited.size : entry.size), box),
      editButton(entry, () => void editEntry(entry)),
    );
  }

  const info = (name: string, size: number) => h('div', { class: 'fm-info' }, nameLines(name), h('div', { class: 'fm-size muted' }, fmtSize(size)));
  const muted = (line: string) => h('div', { class: 'fm-empty muted', role: 'listitem' }, line);

  function failureLine(e: unknown): HTMLElement {
    const denied = (e as ApiError | null)?.status === NO_ACCESS;
    return h(
      'div',
      { class: 'fm-failure', role: 'listitem' },
      h('span', { class: 'muted' }, failureText(e)),
      denied
        ? h('button', { type: 'button', class: 'btn', onclick: askAccess }, ALLOW_ACCESS)
        : h('button', { type: 'button', class: 'btn', onclick: () => void refresh() }, 'Повторить'),
    );
  }

  function draw() {
    tabs.forEach((b, i) => b.setAttribute('aria-pressed', String(TABS[i] === tab)));
    thumbs.reset();
    const files = (storage ? selection : recent).filter(tab.shows);
    const nodes: Node[] = files.map(fileRow);
    if (storage) {
      nodes.push(...rows.map(entryRow));
      if (more) nodes.push(moreItem);
      if (failure) nodes.push(failureLine(failure));
      if (!nodes.length) nodes.push(muted('Файлы не найдены.'));
    } else if (!files.length) {
      nodes.push(muted(recent.length ? 'Файлы не найдены' : 'Здесь появятся выбранные файлы и фотографии.'));
    }
    list.replaceChildren(...nodes);
    updateSubmit();
  }

  function choose(t: Tab) {
    if (t === tab) return;
    tab = t;
    rows = [];
    more = false;
    failure = null;
    draw();
    void refresh();
  }

  /** Loads the first index page, or with `append` the next one after the last row shown. */
  async function refresh(append = false) {
    if (!storage || !open || document.hidden) return;
    const gen = ++generation;
    moreBtn.disabled = true;
    try {
      const page = await mediaIndex(tab.kind, append ? rows[rows.length - 1] : undefined);
      if (gen !== generation) return;
      if (append) {
        rows.push(...page.rows);
        moreItem.remove();
        list.append(...page.rows.map(entryRow));
        more = page.more;
        if (more) list.append(moreItem);
      } else {
        rows = page.rows;
        more = page.more;
        failure = null;
        draw();
      }
    } catch (e) {
      if (gen !== generation) return;
      failure = e;
      draw();
    }
    moreBtn.disabled = false;
  }

  function add(files: File[]) {
    if (!open) return;
    for (const file of files) {
      recent.unshift(file);
      if (!selection.includes(file)) selection.push(file);
    }
    // A file ticked in this dialog is never pushed out from under the user.
    while (recent.length > RECENT_MAX && !selection.includes(recent[recent.length - 1])) recent.pop();
    tab = TABS[0];
    rows = [];
    more = false;
    draw();
    void refresh();
  }

  async function edit(old: File) {
    try {
      const result = await editMedia(old, () => open);
      if (!result || !open) return;
      const at = recent.indexOf(old);
      if (at >= 0) recent[at] = result;
      const picked = selection.indexOf(old);
      if (picked >= 0) {
        selection.splice(picked, 1);
        selection.push(result);
      }
      const url = previews.get(old);
      if (url) URL.revokeObjectURL(url);
      previews.delete(old);
      draw();
    } catch (e) {
      toast(failureText(e), 'error');
    }
  }

  const readEntry = async (entry: MediaEntry): Promise<File> =>
    edits.get(entry.path) ?? storageFile(await readStorage(entry.path), entry.name, entry.path);

  async function editEntry(entry: MediaEntry) {
    try {
      const file = await readEntry(entry);
      if (!open) return;
      const result = await editMedia(file, () => open);
      if (!result || !open) return;
      edits.set(entry.path, result);
      if (!picks.has(entry.path)) picks.set(entry.path, entry);
      draw();
    } catch (e) {
      if (open) toast(failureText(e), 'error');
    }
  }

  async function submit() {
    if (submitting || !(selection.length + picks.size)) return;
    submitting = true;
    updateSubmit();
    try {
      const files = [...selection];
      for (const entry of picks.values()) {
        const file = await readEntry(entry);
        if (!open) return;
        files.push(file);
      }
      handle.close();
      onChoose(files);
    } catch (e) {
      if (open) toast(failureText(e), 'error');
    } finally {
      submitting = false;
      if (open) updateSubmit();
    }
  }

  draw();
  void refresh();
}
