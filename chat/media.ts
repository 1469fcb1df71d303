// Media inside bubbles: photo and video previews, the file box and the voice-note node; which
// files are fetched without being asked; the progress of every transfer on the right element;
// the light-copy badges; and saving a message's file on the device. Transfers are shared per file
// key by the core, so every button tagged with a key shows that one download and cancels it.
import { ApiError, local } from '../core/api';
import { cancelFile, fileKey, fileLoading, getFile, on, state } from '../core/core';
import type { FileSource, MessageRecord } from '../core/core';
import { fmtDur, fmtSize, h, offerDownload, withoutBidi } from '../core/util';
import { dismissInput, failureText, icon, pressable, toast } from '../app/kit/ui';
import { decodable, decodableData } from '../core/probe';
import { videoThumb } from '../media/attachments';
import { audioType } from '../media/audio-cover';
import { label as liteLabel } from '../media/lite';
import { view } from './pane';
import { openType } from './filetypes';
import type { ChatViewState } from './pane';
import { current, duration, nextSpeed, onChange, paintWave, playing, position, seekable, speedLabel, toggle, waveEl, waveOf } from './voice';

const PHOTO = { w: 300, h: 200, minW: 80, minH: 60 };
const VIDEO = { w: 320, h: 180, minW: 120, minH: 90 };
const MAX_W = 300;
const MAX_H = 320;
/** Photos below this size (25 MiB) are fetched without being asked. */
export const AUTO_PHOTO = 26214400;
/** Videos without a poster below this size (20 MiB) get one made on this device. */
export const AUTO_POSTER = 20971520;
const SAVED_URL_MS = 60000;
const SAVE_NAME_MAX = 120;
const SAVE_EXT_MAX = 16;
const NOT_OPENED = ' — такие файлы Kelvu не открывает';
const LITE_READY = 'Есть лёгкая версия для медленного интернета';
const LITE_BUSY = 'Готовится лёгкая версия 480p';
const SVG_NS = 'http://www.w3.org/2000/svg';
const COVER = /^data:image\/(jpeg|png|webp);base64,/i;

/** Message ids whose light copy this device is preparing; outlives conversation changes. */
export const liteBusy = new Set<string>();

/**
 * A picture address from a record only when it is an inline raster picture whose header tells of
 * no more pixels than the page may decode; never a remote one.
 */
export function safeImage(src: unknown): string {
  return typeof src === 'string' && /^data:image\/(jpeg|png|webp|gif);base64,/i.test(src) && decodableData(src) ? src : '';
}

// ---------------------------------------------------------------- addresses

/**
 * Object addresses of the files shown in a conversation, one per file key (empty text for a photo
 * refused by its pixel size), so that redrawing a row reuses the address; released with the
 * conversation through its `urls`.
 */
const shown = new WeakMap<ChatViewState, Map<string, string>>();

function addresses(owner: ChatViewState): Map<string, string> {
  let urls = shown.get(owner);
  if (!urls) shown.set(owner, (urls = new Map()));
  return urls;
}

/** The address already made in this conversation for the record's file, if any. */
export function shownUrl(owner: ChatViewState, source: FileSource): string | undefined {
  return shown.get(owner)?.get(fileKey(source));
}

/**
 * The address of a record's file in the conversation, made once per file key; a photo only when
 * its bytes are a raster within the pixel budget (else empty text: it is never decoded here).
 * None once the conversation has closed.
 */
export async function fileUrl(owner: ChatViewState, source: FileSource, photo: boolean): Promise<string | undefined> {
  const key = fileKey(source);
  const known = shownUrl(owner, source);
  if (known !== undefined) return known;
  const blob = await getFile(source);
  const picture = photo ? await decodable(blob) : blob;
  if (view !== owner) return undefined;
  const urls = addresses(owner);
  let url = urls.get(key);
  if (url === undefined) {
    url = picture ? URL.createObjectURL(picture) : '';
    urls.set(key, url);
    if (url) owner.urls.push(url);
  }
  return url;
}

function boxSize(file: { w?: number; h?: number } | undefined, d: typeof PHOTO): { w: number; h: number } {
  const w = Number(file?.w) > 0 ? Number(file?.w) : d.w;
  const hh = Number(file?.h) > 0 ? Number(file?.h) : d.h;
  const k = Math.min(1, MAX_W / w, MAX_H / hh);
  return { w: Math.max(d.minW, Math.round(w * k)), h: Math.max(d.minH, Math.round(hh * k)) };
}

function sized(img: HTMLElement, box: { w: number; h: number }): HTMLElement {
  img.style.width = box.w + 'px';
  img.style.height = box.h + 'px';
  img.style.aspectRatio = `${box.w} / ${box.h}`;
  return img;
}

/** Whether a transfer ended because the user cancelled it: nothing to report then. */
export const isCancel = (e: unknown): boolean => e instanceof ApiError && !!e.cancelled;

// ---------------------------------------------------------------- rings and bars

/** A progress ring: its fill follows the custom property --p (0 to 1). */
export function ring(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'pring');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('aria-hidden', 'true');
  for (const cls of ['pring-track', 'pring-fill']) {
    const c = document.createElementNS(SVG_NS, 'circle');
    c.setAttribute('class', cls);
    c.setAttribute('cx', '20');
    c.setAttribute('cy', '20');
    c.setAttribute('r', '17');
    c.setAttribute('pathLength', '100');
    svg.append(c);
  }
  return svg;
}

/** Paints a photo download button or upload indicator: hidden for none, spinning at 0, else filled. */
export function paintPhotoTransfer(element: HTMLElement, fraction: number | null | undefined): void {
  const running = typeof fraction === 'number';
  element.hidden = !running;
  element.classList.toggle('spin', fraction === 0);
  element.style.setProperty('--p', String(running ? fraction : 0));
}

/** The round download button of a photo, hidden until a download runs; a press cancels it. */
export function photoCancelButton(getSource: () => FileSource | null | undefined, onCancel?: () => void): HTMLButtonElement {
  const title = 'Отменить скачивание фото';
  return h(
    'button',
    {
      type: 'button',
      class: 'photo-dl',
      title,
      'aria-label': title,
      hidden: true,
      onclick: (e: Event) => {
        e.stopPropagation();
        const source = getSource();
        if (!source?.file || !cancelFile(source)) return;
        view?.cancelledPhotos.add(fileKey(source));
        onCancel?.();
      },
    },
    ring(),
    icon('close', 19),
  );
}

/** Tags a download button with the file key of `source` and paints it for the download running now. */
export function bindPhotoDownload(button: HTMLElement, source: FileSource): void {
  button.dataset.fileKey = fileKey(source);
  paintPhotoTransfer(button, fileLoading(source) ? 0 : null);
}

/** The upload indicator of a photo box or album grid, hidden until an upload runs. */
export function photoUpload(): HTMLElement {
  return h('div', { class: 'photo-upload', hidden: true }, ring());
}

/** The thin bar of a file box, hidden until a transfer runs. */
export function progressBar(): HTMLElement {
  return h('div', { class: 'file-bar', hidden: true }, h('i'));
}

// ---------------------------------------------------------------- photos

/** Adds the download button to a photo tile and fetches the photo itself when that is allowed. */
export function attachPhotoDownload(tile: HTMLElement, img: HTMLImageElement, source: FileSource | null | undefined): void {
  const file = source?.file;
  if (!source || !file) return;
  const owner = view;
  const button = photoCancelButton(() => source);
  bindPhotoDownload(button, source);
  tile.append(button);
  const size = file.size;
  const small = typeof size === 'number' && size < AUTO_PHOTO;
  const notUploaded = file.id === undefined || file.id === null || file.id === '';
  if (!owner || !(small || notUploaded) || owner.cancelledPhotos.has(fileKey(source))) return;
  const known = shownUrl(owner, source);
  if (known !== undefined) {
    if (known) img.src = known;
    return;
  }
  fileUrl(owner, source, true).then(
    // A photo above the pixel budget keeps its thumbnail; the viewer offers it as a download.
    (url) => {
      if (url && view === owner && img.isConnected) img.src = url;
    },
    // A failed or cancelled download leaves the thumbnail.
    () => {},
  );
}

/** A photo bubble's picture; a tap runs `open` (the bubble's viewer). */
export function renderImage(m: MessageRecord, open?: () => void): HTMLElement {
  const thumb = safeImage(m.file?.thumb);
  const img = sized(h('img', { class: 'photo-img', alt: m.file?.name || 'Фото', draggable: 'false', ...(thumb ? { src: thumb } : {}) }), boxSize(m.file, PHOTO));
  // The picture is the key's way to the viewer; the box beside it holds the download button.
  pressable(img, 'Открыть фото');
  const box = h('div', { class: 'photo-box', onclick: (e: Event) => { e.stopPropagation(); open?.(); } }, img, photoUpload());
  attachPhotoDownload(box, img as HTMLImageElement, m);
  return box;
}

// ---------------------------------------------------------------- videos

function busyBadge(): HTMLElement {
  return h('span', { class: 'video-badge busy', title: LITE_BUSY }, '480p…');
}

/** A video bubble's poster; a tap runs `open` (the bubble's player). */
export function renderVideo(m: MessageRecord, open?: () => void): HTMLElement {
  const file = m.file;
  const thumb = safeImage(file?.thumb);
  const poster = sized(h('img', { class: 'video-img', alt: file?.name || 'Видео', draggable: 'false', ...(thumb ? { src: thumb } : {}) }), boxSize(file, VIDEO));
  const size = Number(file?.size) || 0;
  const text = file?.dur ? fmtDur(file.dur) : fmtSize(size);
  // The whole box is the button: it holds no other control, and a box without a poster shows no picture.
  const box = pressable(h(
    'div',
    { class: thumb ? 'video-box' : 'video-box no-poster', onclick: (e: Event) => { e.stopPropagation(); open?.(); } },
    poster,
    h('span', { class: 'video-play ring-holder' }, icon('play', 30), ring()),
    h('span', { class: 'video-label', dataset: { size: String(size) } }, text),
    file?.lite?.id ? h('span', { class: 'video-badge', title: LITE_READY }, liteLabel(file.lite)) : null,
    liteBusy.has(m.mid) ? busyBadge() : null,
  ), 'Смотреть видео ' + text);
  // Only a claimed size is fetched without a tap: the download stops where the claim ends.
  if (!thumb && file && typeof file.size === 'number' && size < AUTO_POSTER) {
    // The poster lives with the file object only; it is never written into the message.
    getFile(m)
      .then((blob) => videoThumb(blob))
      .then((made) => {
        if (!made) return;
        (poster as HTMLImageElement).src = made.thumb;
        box.classList.remove('no-poster');
      })
      .catch(() => {});
  }
  return box;
}

// ---------------------------------------------------------------- files

/** The extension label of a file icon: one to four characters after the last dot, upper-cased. */
export function fileIconLabel(name: string): string {
  const n = String(name ?? '');
  const at = n.lastIndexOf('.');
  if (at < 0) return '';
  const ext = n.slice(at + 1).toLowerCase();
  return ext.length >= 1 && ext.length <= 4 ? ext.toUpperCase() : '';
}

export function renderFile(m: MessageRecord): HTMLElement {
  // Direction controls would let "отчёт\u202efdp.exe" pass for a PDF.
  const name = withoutBidi(m.file?.name || 'файл');
  const thumb = typeof m.file?.thumb === 'string' ? m.file.thumb : '';
  const cover = audioType({ type: m.file?.mime, name: m.file?.name }) && COVER.test(thumb) && !!safeImage(thumb);
  return h(
    'div',
    { class: 'file-box', onclick: (e: Event) => { e.stopPropagation(); saveFile(m, true); } },
    cover
      ? h('img', { class: 'file-cover', src: thumb, alt: '', draggable: 'false' })
      : h('div', { class: 'file-icon' }, icon('file', 30), h('span', { class: 'file-ext' }, fileIconLabel(name))),
    h(
      'div',
      { class: 'file-info' },
      h('div', { class: 'file-name' }, name),
      h('div', { class: 'file-size' }, fmtSize(Number(m.file?.size) || 0)),
      progressBar(),
    ),
  );
}

// ---------------------------------------------------------------- voice notes

/** The inline node of a voice note: play button, seekable bars, time and speed. */
export function renderVoice(m: MessageRecord): HTMLElement {
  const bars = waveEl(waveOf(m), 'wave voice-wave');
  seekable(bars, m);
  const recorded = Number(m.file?.dur) > 0 ? Number(m.file?.dur) : 0;
  const play = h(
    'button',
    { type: 'button', class: 'voice-play ring-holder', title: 'Воспроизвести', 'aria-label': 'Воспроизвести', dataset: { action: 'play' }, onclick: (e: Event) => { e.stopPropagation(); void toggle(m); } },
    icon('play', 22),
    ring(),
  );
  const speedBtn = h('button', { type: 'button', class: 'voice-speed', title: 'Скорость воспроизведения', onclick: (e: Event) => { e.stopPropagation(); nextSpeed(); } }, speedLabel());
  const node = h(
    'div',
    { class: 'voice-node voice-box', dataset: { dur: String(recorded) } },
    play,
    h('div', { class: 'voice-body' }, bars, h('div', { class: 'voice-foot' }, h('span', { class: 'voice-time' }, fmtDur(recorded)), speedBtn)),
  );
  if (current()?.mid === m.mid) setTimeout(() => updateVoiceNode(m.mid), 0);
  return node;
}

/** Repaints the voice node of one message from the voice player's state. */
export function updateVoiceNode(mid: string): void {
  const node = view?.nodes.get(mid)?.querySelector<HTMLElement>('.voice-node');
  if (!node) return;
  const mine = current()?.mid === mid;
  const action = mine && playing() ? 'pause' : 'play';
  const btn = node.querySelector<HTMLElement>('.voice-play');
  if (btn && btn.dataset.action !== action) {
    const title = action === 'pause' ? 'Пауза' : 'Воспроизвести';
    btn.dataset.action = action;
    btn.title = title;
    btn.setAttribute('aria-label', title);
    btn.querySelector('.icon')?.replaceWith(icon(action, 22));
  }
  const recorded = Number(node.dataset.dur) || 0;
  const d = mine ? duration() : recorded;
  const pos = mine ? position() : 0;
  paintWave(node.querySelector('.wave'), mine && d ? pos / d : 0);
  const time = node.querySelector('.voice-time');
  if (time) time.textContent = mine ? fmtDur(pos) + ' / ' + fmtDur(d) : fmtDur(recorded);
}

// ---------------------------------------------------------------- saving

/**
 * A bare file name for the shell's folder and for downloads: no path separators or control
 * characters, no leading dots, no trailing blanks or dots, at most 120 characters (the extension
 * kept), and "файл" when nothing remains.
 */
export function saveName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  let n = String(name ?? '').replace(/[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  const chars = Array.from(n);
  if (chars.length > SAVE_NAME_MAX) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 ? Array.from(n.slice(dot)) : [];
    const keep = ext.length > 1 && ext.length <= SAVE_EXT_MAX ? ext : [];
    n = chars.slice(0, SAVE_NAME_MAX - keep.length).join('').replace(/[.\s]+$/, '') + keep.join('');
  }
  return n || 'файл';
}

/**
 * Stores the file in the shell's folder, opening it after with `openAfter`. The type the device
 * is told comes from the name alone, and a file that installs or runs something is saved and
 * never opened: the toast then says where it went.
 */
async function saveInShell(blob: Blob, name: string, openAfter: boolean): Promise<void> {
  const type = openType(name);
  const open = openAfter && type.open;
  const query = `save?name=${encodeURIComponent(name)}&mime=${encodeURIComponent(type.mime)}` + (open ? '&open=1' : '');
  let reply: { name?: unknown; opened?: unknown } | null;
  try {
    reply = await local.post(query, blob);
  } catch (e) {
    if (e instanceof ApiError && e.status) {
      const error = e.data?.error;
      throw new Error(typeof error === 'string' && error ? error : 'не удалось сохранить', { cause: e });
    }
    throw e;
  }
  if (open && reply?.opened !== false) return;
  const stored = typeof reply?.name === 'string' && reply.name ? reply.name : name;
  toast('Сохранено: Загрузки/Kelvu/' + withoutBidi(stored) + (openAfter && !type.open ? NOT_OPENED : ''));
}

/** Puts bytes on the device under a bare name: through the shell on Android, else as an opaque download. */
export async function saveBytes(blob: Blob, name: string, openAfter = false): Promise<void> {
  if (state.info?.platform === 'android') return saveInShell(blob, name, openAfter);
  offerDownload(blob, name, SAVED_URL_MS);
}

/**
 * Saves the message's file on the device: through the shell on Android, else as a download. The
 * download is built from opaque bytes, so a peer's HTML or SVG file never opens as a page of the
 * program's own origin.
 */
export async function saveFile(m: MessageRecord, openAfter = false): Promise<void> {
  if (openAfter) dismissInput();
  try {
    const blob = await getFile(m);
    await saveBytes(blob, saveName(withoutBidi(m.file?.name || '')), openAfter);
  } catch (e) {
    if (!isCancel(e)) toast(failureText(e), 'error');
  }
}

// ---------------------------------------------------------------- listeners

function paintRow(row: HTMLElement, fraction: number | null, upload: boolean): void {
  const uploadMark = row.querySelector<HTMLElement>('.photo-upload');
  if (upload && uploadMark) paintPhotoTransfer(uploadMark, fraction);
  const holder = row.querySelector<HTMLElement>('.ring-holder');
  if (holder) {
    const loading = typeof fraction === 'number';
    holder.classList.toggle('loading', loading);
    holder.style.setProperty('--p', String(loading ? fraction : 0));
    const labelEl = row.querySelector<HTMLElement>('.video-label');
    if (labelEl) {
      labelEl.dataset.normal ??= labelEl.textContent ?? '';
      const size = Number(labelEl.dataset.size) || 0;
      labelEl.textContent = loading && size ? fmtSize(size * (fraction as number)) + ' из ' + fmtSize(size) : labelEl.dataset.normal;
    }
    return;
  }
  const bar = row.querySelector<HTMLElement>('.file-bar');
  if (!bar) return;
  bar.hidden = typeof fraction !== 'number';
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = Math.round((fraction ?? 0) * 100) + '%';
}

on('progress', (mid: string, fraction: number | null | undefined, key?: string) => {
  const f = typeof fraction === 'number' ? fraction : null;
  if (key) {
    for (const button of document.querySelectorAll<HTMLElement>('.photo-dl')) if (button.dataset.fileKey === key) paintPhotoTransfer(button, f);
  }
  const row = view?.nodes.get(mid);
  if (row) paintRow(row, f, !key);
});

/** The message id that the voice player showed at its previous change. */
let lastVoiceMid: string | null = null;

onChange(() => {
  const now = current()?.mid ?? null;
  for (const mid of new Set([lastVoiceMid, now])) if (mid) updateVoiceNode(mid);
  lastVoiceMid = now;
  const label = speedLabel();
  for (const b of document.querySelectorAll('.voice-speed')) if (b.textContent !== label) b.textContent = label;
});

on('lite', (mid: string, busy: boolean) => {
  if (busy) liteBusy.add(mid);
  else liteBusy.delete(mid);
  const box = view?.nodes.get(mid)?.querySelector('.video-box');
  if (!box) return;
  box.querySelector('.video-badge.busy')?.remove();
  if (busy) box.append(busyBadge());
});
