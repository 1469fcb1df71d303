// Media inside bubbles: photo and video previews, the file box and the voice-note node. Their
// downloads, players and saving come with the media update; until then the previews show what
// the message itself carries (thumbnail, name, size, length) and a press says what comes later.
import type { MessageRecord } from '../core/core';
import { fmtDur, fmtSize, h, withoutBidi } from '../core/util';
import { icon, toast } from '../app/ui';
import { openVideo, openViewer } from './viewers';

const PHOTO = { w: 300, h: 200, minW: 80, minH: 60 };
const VIDEO = { w: 320, h: 180, minW: 120, minH: 90 };
const MAX_W = 300;
const MAX_H = 320;
const WAVE_BARS = 96;
const LATER = 'Открытие файлов появится в следующем обновлении Kelvu.';

/** A picture address from a record only when it is an inline picture, never a remote one. */
export function safeImage(src: unknown): string {
  return typeof src === 'string' && /^data:image\/(jpeg|png|webp|gif);base64,/i.test(src) ? src : '';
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

export function renderImage(m: MessageRecord): HTMLElement {
  const thumb = safeImage(m.file?.thumb);
  const img = sized(h('img', { class: 'photo-img', alt: m.file?.name || 'Фото', draggable: 'false', ...(thumb ? { src: thumb } : {}) }), boxSize(m.file, PHOTO));
  const box = h('div', { class: 'photo-box', onclick: (e: Event) => { e.stopPropagation(); openViewer(m); } }, img, photoUpload());
  attachPhotoDownload(box, img as HTMLImageElement, m);
  return box;
}

export function renderVideo(m: MessageRecord): HTMLElement {
  const thumb = safeImage(m.file?.thumb);
  const poster = sized(h('img', { class: 'video-img', alt: m.file?.name || 'Видео', draggable: 'false', ...(thumb ? { src: thumb } : {}) }), boxSize(m.file, VIDEO));
  const label = m.file?.dur ? fmtDur(m.file.dur) : fmtSize(Number(m.file?.size) || 0);
  return h(
    'div',
    { class: thumb ? 'video-box' : 'video-box no-poster', onclick: (e: Event) => { e.stopPropagation(); openVideo(m); } },
    poster,
    h('span', { class: 'video-play' }, icon('play', 30)),
    h('span', { class: 'video-label' }, label),
  );
}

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
  return h(
    'div',
    { class: 'file-box', onclick: (e: Event) => { e.stopPropagation(); saveFile(m, true); } },
    h('div', { class: 'file-icon' }, icon('file', 30), h('span', { class: 'file-ext' }, fileIconLabel(name))),
    h(
      'div',
      { class: 'file-info' },
      h('div', { class: 'file-name' }, name),
      h('div', { class: 'file-size' }, fmtSize(Number(m.file?.size) || 0)),
      h('div', { class: 'file-bar', hidden: true }, h('i')),
    ),
  );
}

export function renderVoice(m: MessageRecord): HTMLElement {
  const wave = Array.isArray(m.file?.wave) ? m.file.wave : [];
  const bars = h('div', { class: 'voice-wave' });
  for (let i = 0; i < WAVE_BARS; i++) {
    const v = wave.length ? Number(wave[Math.floor((i * wave.length) / WAVE_BARS)]) || 0 : 0;
    bars.append(h('i', { style: { height: `${3 + Math.round((Math.max(0, Math.min(31, v)) / 31) * 21)}px` } }));
  }
  return h(
    'div',
    { class: 'voice-node' },
    h('button', { type: 'button', class: 'voice-play', title: 'Воспроизвести', onclick: (e: Event) => { e.stopPropagation(); toast('Голосовые можно будет прослушать в следующем обновлении Kelvu.'); } }, icon('play', 22)),
    bars,
    h('span', { class: 'voice-time' }, fmtDur(m.file?.dur ?? 0)),
  );
}

/** Saving a file on the device comes with the media update. */
export function saveFile(_m: MessageRecord, _openAfter = false): void {
  toast(LATER);
}

/** The automatic photo download comes with the media update; the thumbnail stays meanwhile. */
export function attachPhotoDownload(_tile: HTMLElement, _img: HTMLImageElement, _source: unknown): void {}

/** The upload indicator of a photo box or album grid; hidden until uploads are shown. */
export function photoUpload(): HTMLElement {
  return h('div', { class: 'photo-upload', hidden: true });
}
