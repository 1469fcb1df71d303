// The photo editor: rotate, crop to a proportion and paint on a still photo before it goes out.
// Every edit makes a new raster, so the undo and redo stacks can hand back any step as it was;
// both stacks are bounded by pixel count. The geometry is kept apart from the window so that it
// can be checked on its own.
import { h } from '../core/util';
import { actionDialog, icon, type ModalHandle } from '../app/kit/ui';
import { readPictureSize, withinBudget } from '../core/probe';

export const MAX_SIDE = 2560;
export const MAX_PIXELS = 5000000;
export const HISTORY_PIXELS = 12000000;
export const QUALITY = 0.92;
/** Hit distance and smallest crop side, in CSS pixels. */
export const HIT_PX = 22;
export const MIN_CROP_PX = 28;
const MAX_VIEW_PX = 640;
const MIN_VIEW_PX = 72;
const RESERVED_PX = 68;
const STAGE_MARGIN_PX = 12;
const SHADE = 'rgba(0, 0, 0, 0.55)';
const GRID = 'rgba(255, 255, 255, 0.6)';
const HANDLE_EDGE = 'rgba(0, 0, 0, 0.45)';
/** Arm length and thickness of the crop box's corner brackets, in CSS pixels. */
const HANDLE_PX = 18;
const HANDLE_LINE_PX = 4;

export const UNDECODABLE = 'Не удалось открыть фото';
export const UNSAVED = 'Не удалось сохранить фото';
export const TOO_LARGE = 'Фото слишком большое для редактора';

export const BRUSH_COLORS: ReadonlyArray<readonly [color: string, name: string]> = [
  ['#ff3b30', 'Красный'], ['#ff9500', 'Оранжевый'], ['#ffcc00', 'Жёлтый'], ['#34c759', 'Зелёный'],
  ['#3a63e6', 'Синий'], ['#af52de', 'Фиолетовый'], ['#ffffff', 'Белый'], ['#000000', 'Чёрный'],
];
export const PROPORTIONS: ReadonlyArray<readonly [label: string, ratio: number]> = [
  ['Свободно', 0], ['1:1', 1], ['4:3', 4 / 3], ['3:4', 3 / 4], ['16:9', 16 / 9],
];

export interface Box { x: number; y: number; w: number; h: number }
interface Size { width: number; height: number }

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The factor that brings a decoded picture within the side and area limits; never above 1. */
export function startScale(w: number, ht: number): number {
  return Math.min(1, MAX_SIDE / Math.max(w, ht), Math.sqrt(MAX_PIXELS / (w * ht)));
}

/** The starting image's size for a decoded picture. */
export function startSize(w: number, ht: number): { w: number; h: number } {
  const k = startScale(w, ht);
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(ht * k)) };
}

/** A fresh crop box: 88 % of each side, cut to the proportion r (0 free), centred. */
export function startCrop(width: number, height: number, r: number): Box {
  let w = 0.88 * width;
  let ht = 0.88 * height;
  if (r) {
    ht = Math.min(ht, w / r);
    w = ht * r;
  }
  return { x: (width - w) / 2, y: (height - ht) / 2, w, h: ht };
}

/** Corners in hit order: 0 top left, 1 top right, 2 bottom left, 3 bottom right. */
export function corners(b: Box): Array<[number, number]> {
  return [[b.x, b.y], [b.x + b.w, b.y], [b.x, b.y + b.h], [b.x + b.w, b.y + b.h]];
}

/** What a press at (px, py) grabs: a corner 0-3, -1 for the whole box, null for nothing. */
export function grabAt(b: Box, px: number, py: number, dist: number): number | null {
  const at = corners(b).findIndex(([cx, cy]) => Math.abs(px - cx) < dist && Math.abs(py - cy) < dist);
  if (at >= 0) return at;
  return px < b.x || px > b.x + b.w || py < b.y || py > b.y + b.h ? null : -1;
}

/** The box after dragging `corner` of the box at the press to (px, py), keeping proportion r. */
export function resizeCrop(start: Box, corner: number, px: number, py: number, r: number, min: number, width: number, height: number): Box {
  const [ax, ay] = corners(start)[3 - corner];
  const left = corner === 0 || corner === 2;
  const top = corner === 0 || corner === 1;
  const maxW = left ? ax : width - ax;
  const maxH = top ? ay : height - ay;
  const wantW = left ? ax - px : px - ax;
  const wantH = top ? ay - py : py - ay;
  let w: number;
  let ht: number;
  if (!r) {
    w = clamp(wantW, Math.min(min, maxW), maxW);
    ht = clamp(wantH, Math.min(min, maxH), maxH);
  } else {
    const limit = Math.min(maxH, maxW / r);
    ht = clamp((wantW * r + wantH) / (r * r + 1), Math.min(min / Math.min(1, r), limit), limit);
    w = ht * r;
  }
  return { x: left ? ax - w : ax, y: top ? ay - ht : ay, w, h: ht };
}

/** Brush radius in image pixels: the same slider value looks the same on any picture size. */
export function brushRadius(value: number, width: number, height: number): number {
  return (value * Math.min(width, height)) / 600;
}

/** Pushes a raster, then drops the oldest while more than one is kept and the pixels exceed the budget. */
export function remember<T extends Size>(stack: T[], raster: T): void {
  stack.push(raster);
  const px = () => stack.reduce((n, r) => n + r.width * r.height, 0);
  while (stack.length > 1 && px() > HISTORY_PIXELS) stack.shift();
}

/** The name with its last extension replaced by `ext` (".jpg"); "фото" for a file without a name. */
export function renamed(name: string, ext: string, fallback = 'фото'): string {
  return (name || fallback).replace(/\.[^.]*$/, '') + ext;
}

/** The type to encode as and the extension of a produced type. */
export function outputType(type: string): string {
  return type === 'image/jpeg' || type === 'image/webp' ? type : 'image/png';
}
export function extensionOf(type: string): string {
  return type === 'image/jpeg' ? '.jpg' : type === 'image/webp' ? '.webp' : '.png';
}

/** Decodes only a measured raster within the pixel budget, through an address of its measured type. */
async function decodeImage(file: Blob): Promise<HTMLImageElement> {
  const size = await readPictureSize(file).catch(() => null);
  if (!size) throw new Error(UNDECODABLE);
  if (!withinBudget(size)) throw new Error(TOO_LARGE);
  const url = URL.createObjectURL(file.slice(0, file.size, size.type));
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(UNDECODABLE)));
    img.onerror = () => reject(new Error(UNDECODABLE));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function raster(w: number, ht: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = h('canvas', { width: Math.max(1, w), height: Math.max(1, ht) });
  const g = c.getContext('2d');
  if (!g) throw new Error(UNDECODABLE);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  return [c, g];
}

function toBlob(c: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => c.toBlob((b) => resolve(b && b.size ? b : null), type, QUALITY));
}

type Mode = 'none' | 'crop' | 'brush';
interface Drag { id: number; x: number; y: number; corner: number; box: Box | null }

/** The open photo editor: the raster being edited with its history, the tool state and the controls. */
interface PhotoWindow {
  file: File;
  /** The decoded start: "Готово" on it gives back the file itself. */
  first: HTMLCanvasElement;
  work: HTMLCanvasElement;
  past: HTMLCanvasElement[];
  future: HTMLCanvasElement[];
  mode: Mode;
  box: Box | null;
  ratio: number;
  drag: Drag | null;
  /** CSS pixels per image pixel of the view. */
  scale: number;
  color: string;
  width: number;
  closed: boolean;
  result: File | null;
  view: HTMLCanvasElement;
  vg: CanvasRenderingContext2D;
  stage: HTMLElement;
  cropBtn: HTMLButtonElement;
  brushBtn: HTMLButtonElement;
  undoBtn: HTMLButtonElement;
  redoBtn: HTMLButtonElement;
  tools: HTMLElement;
  cropRow: HTMLElement;
  swatches: HTMLButtonElement[];
  palette: HTMLElement;
  win: ModalHandle | null;
}

/** A compact tool shows its icon alone on a phone; its name stays its label and tooltip. */
function toolButton(name: string, text: string, onclick: () => void, mirrored = false, compact = false): HTMLButtonElement {
  return h(
    'button', { type: 'button', class: compact ? 'btn pe-tool compact' : 'btn pe-tool', onclick, ...(compact ? { title: text, 'aria-label': text } : {}) },
    h('span', { class: mirrored ? 'pe-icon mirrored' : 'pe-icon' }, icon(name, 18)), h('span', { class: 'pe-label' }, text),
  );
}

function cropSection(p: PhotoWindow): HTMLElement {
  const proportion = h('select', { class: 'pe-ratio', 'aria-label': 'Пропорции обрезки' },
    PROPORTIONS.map(([label], i) => h('option', { value: i, selected: i === 0 }, label)));
  proportion.addEventListener('change', () => {
    p.ratio = PROPORTIONS[Number(proportion.value)][1];
    if (p.mode === 'crop') setMode(p, 'crop');
  });
  return h('div', { class: 'pe-row pe-crop', hidden: true }, proportion,
    h('button', { type: 'button', class: 'btn ghost', onclick: () => setMode(p, 'none') }, 'Отменить обрезку'),
    h('button', { type: 'button', class: 'btn primary', onclick: () => applyCrop(p) }, 'Применить обрезку'));
}

function swatchButtons(p: PhotoWindow): HTMLButtonElement[] {
  return BRUSH_COLORS.map(([c, name]) => {
    const b = h('button', { type: 'button', class: 'pe-swatch', title: name, 'aria-label': name, style: { background: c } });
    b.addEventListener('click', () => { p.color = c; refresh(p); });
    return b;
  });
}

function paletteSection(p: PhotoWindow): HTMLElement {
  const slider = h('input', { type: 'range', class: 'pe-width', min: 2, max: 20, step: 1, value: p.width, 'aria-label': 'Толщина кисти' });
  slider.addEventListener('input', () => { p.width = Number(slider.value); });
  return h('div', { class: 'pe-row pe-palette', hidden: true }, h('div', { class: 'pe-swatches' }, p.swatches),
    h('label', { class: 'pe-width-row' }, h('span', null, 'Толщина кисти'), slider));
}

function photoWindow(file: File, first: HTMLCanvasElement): PhotoWindow {
  const view = h('canvas', { class: 'pe-view', tabindex: 0, 'aria-label': 'Область редактирования фото' });
  const p: PhotoWindow = {
    file, first, work: first, past: [], future: [], mode: 'none', box: null, ratio: 0, drag: null, scale: 1,
    color: BRUSH_COLORS[0][0], width: 6, closed: false, result: null,
    view, vg: view.getContext('2d')!, stage: h('div', { class: 'pe-stage' }, view),
    cropBtn: toolButton('crop', 'Обрезать', () => setMode(p, p.mode === 'crop' ? 'none' : 'crop')),
    brushBtn: toolButton('brush', 'Кисть', () => setMode(p, p.mode === 'brush' ? 'none' : 'brush')),
    undoBtn: toolButton('undo', 'Отменить шаг', () => historyStep(p, p.past, p.future), false, true),
    redoBtn: toolButton('undo', 'Вернуть шаг', () => historyStep(p, p.future, p.past), true, true),
    tools: h('div'), cropRow: h('div'), swatches: [], palette: h('div'), win: null,
  };
  p.tools = h('div', { class: 'pe-row pe-tools' }, toolButton('rotate', 'Повернуть', () => rotate(p)), p.cropBtn, p.brushBtn, p.undoBtn, p.redoBtn);
  p.cropRow = cropSection(p);
  p.swatches = swatchButtons(p);
  p.palette = paletteSection(p);
  return p;
}

/** The tools' pressed states, the rows of the mode and the history buttons. */
function refresh(p: PhotoWindow): void {
  for (const [b, on] of [[p.cropBtn, p.mode === 'crop'], [p.brushBtn, p.mode === 'brush']] as const) {
    b.classList.toggle('pressed', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const focused = document.activeElement;
  p.undoBtn.disabled = !p.past.length;
  p.redoBtn.disabled = !p.future.length;
  // A button disabled under the focus would drop it to the page, where undo keys no longer reach the editor.
  if ((focused === p.undoBtn && p.undoBtn.disabled) || (focused === p.redoBtn && p.redoBtn.disabled)) p.view.focus({ preventScroll: true });
  p.cropRow.hidden = p.mode !== 'crop';
  p.palette.hidden = p.mode !== 'brush';
  p.view.classList.toggle('brush', p.mode === 'brush');
  p.swatches.forEach((s, i) => s.setAttribute('aria-pressed', String(BRUSH_COLORS[i][0] === p.color)));
}

/** The shade outside the crop box `b` (in view pixels), its thirds grid, its edge and corner brackets; `u` is one CSS pixel. */
function drawCropBox(vg: CanvasRenderingContext2D, b: Box, u: number): void {
  const { width, height } = vg.canvas;
  vg.beginPath();
  vg.rect(0, 0, width, height);
  vg.rect(b.x, b.y, b.w, b.h);
  vg.fillStyle = SHADE;
  vg.fill('evenodd');
  vg.beginPath();
  for (const f of [1 / 3, 2 / 3]) {
    vg.moveTo(b.x + b.w * f, b.y);
    vg.lineTo(b.x + b.w * f, b.y + b.h);
    vg.moveTo(b.x, b.y + b.h * f);
    vg.lineTo(b.x + b.w, b.y + b.h * f);
  }
  vg.strokeStyle = GRID;
  vg.lineWidth = u;
  vg.stroke();
  vg.strokeStyle = '#ffffff';
  vg.lineWidth = 2 * u;
  vg.strokeRect(b.x, b.y, b.w, b.h);
  // Corner brackets big enough to see and aim at, with a dark edge for light pictures.
  const arm = Math.min(HANDLE_PX * u, b.w / 2, b.h / 2);
  vg.beginPath();
  corners(b).forEach(([cx, cy], i) => {
    const dx = i % 2 ? -arm : arm;
    const dy = i < 2 ? arm : -arm;
    vg.moveTo(cx + dx, cy);
    vg.lineTo(cx, cy);
    vg.lineTo(cx, cy + dy);
  });
  vg.lineCap = 'square';
  vg.strokeStyle = HANDLE_EDGE;
  vg.lineWidth = (HANDLE_LINE_PX + 2) * u;
  vg.stroke();
  vg.strokeStyle = '#ffffff';
  vg.lineWidth = HANDLE_LINE_PX * u;
  vg.stroke();
}

function draw(p: PhotoWindow): void {
  const { view, vg, work, box } = p;
  vg.setTransform(1, 0, 0, 1, 0, 0);
  vg.clearRect(0, 0, view.width, view.height);
  vg.imageSmoothingEnabled = true;
  vg.imageSmoothingQuality = 'high';
  vg.drawImage(work, 0, 0, view.width, view.height);
  if (!box) return;
  const u = Math.max(1, view.width / (parseFloat(view.style.width) || view.width));
  const kx = view.width / work.width;
  const ky = view.height / work.height;
  drawCropBox(vg, { x: box.x * kx, y: box.y * ky, w: box.w * kx, h: box.h * ky }, u);
}

/** Sizes the view to the stage and the window's height left over by the rows, then draws. */
function fit(p: PhotoWindow): void {
  const { win, view, work } = p;
  if (p.closed || !win) return;
  const hOf = (el: Element | null) => (el instanceof HTMLElement && !el.hidden ? el.offsetHeight : 0);
  const reserved = hOf(win.box.querySelector('.modal-head')) + hOf(win.box.querySelector('.modal-foot'))
    + hOf(p.tools) + hOf(p.cropRow) + hOf(p.palette) + RESERVED_PX;
  const maxH = Math.max(MIN_VIEW_PX, Math.min(MAX_VIEW_PX, 0.94 * window.innerHeight - reserved));
  p.scale = Math.min(Math.max(1, p.stage.clientWidth - STAGE_MARGIN_PX) / work.width, maxH / work.height, 1);
  const dw = Math.max(1, Math.round(work.width * p.scale));
  const dh = Math.max(1, Math.round(work.height * p.scale));
  const density = Math.min(2, window.devicePixelRatio || 1);
  view.style.width = dw + 'px';
  view.style.height = dh + 'px';
  view.width = Math.max(1, Math.round(dw * density));
  view.height = Math.max(1, Math.round(dh * density));
  draw(p);
}

function setMode(p: PhotoWindow, m: Mode): void {
  p.mode = m;
  p.drag = null;
  p.box = m === 'crop' ? startCrop(p.work.width, p.work.height, p.ratio) : null;
  refresh(p);
  fit(p);
}

function commit(p: PhotoWindow, next: HTMLCanvasElement): void {
  remember(p.past, p.work);
  p.future.length = 0;
  p.work = next;
}

function historyStep(p: PhotoWindow, from: HTMLCanvasElement[], to: HTMLCanvasElement[]): void {
  const prev = from.pop();
  if (!prev) return;
  remember(to, p.work);
  p.work = prev;
  setMode(p, p.mode === 'crop' ? 'none' : p.mode);
}

function rotate(p: PhotoWindow): void {
  const [c, g] = raster(p.work.height, p.work.width);
  g.translate(c.width, 0);
  g.rotate(Math.PI / 2);
  g.drawImage(p.work, 0, 0);
  commit(p, c);
  setMode(p, 'none');
}

function applyCrop(p: PhotoWindow): void {
  const { box } = p;
  if (!box) return;
  const [c, g] = raster(Math.max(1, Math.round(box.w)), Math.max(1, Math.round(box.h)));
  g.drawImage(p.work, box.x, box.y, box.w, box.h, 0, 0, c.width, c.height);
  commit(p, c);
  setMode(p, 'none');
}

function stroke(p: PhotoWindow, x0: number, y0: number, x1: number, y1: number): void {
  const g = p.work.getContext('2d')!;
  const r = brushRadius(p.width, p.work.width, p.work.height);
  g.fillStyle = p.color;
  g.strokeStyle = p.color;
  if (x0 === x1 && y0 === y1) {
    g.beginPath();
    g.arc(x0, y0, r, 0, Math.PI * 2);
    g.fill();
    return;
  }
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.lineWidth = 2 * r;
  g.beginPath();
  g.moveTo(x0, y0);
  g.lineTo(x1, y1);
  g.stroke();
}

function pointOnImage(p: PhotoWindow, e: PointerEvent): [number, number] {
  const rect = p.view.getBoundingClientRect();
  return [((e.clientX - rect.left) * p.work.width) / (rect.width || 1), ((e.clientY - rect.top) * p.work.height) / (rect.height || 1)];
}

/** A press grabs a corner or the whole crop box, or starts a brush stroke on a copy of the raster. */
function pointerDown(p: PhotoWindow, e: PointerEvent): void {
  if (p.drag || p.mode === 'none' || e.button !== 0) return;
  const [x, y] = pointOnImage(p, e);
  if (p.mode === 'crop') {
    if (!p.box) return;
    const corner = grabAt(p.box, x, y, HIT_PX / p.scale);
    if (corner === null) return;
    p.drag = { id: e.pointerId, x, y, corner, box: { ...p.box } };
  } else {
    const [c, g] = raster(p.work.width, p.work.height);
    g.drawImage(p.work, 0, 0);
    commit(p, c);
    stroke(p, x, y, x, y);
    refresh(p);
    p.drag = { id: e.pointerId, x, y, corner: -1, box: null };
  }
  e.preventDefault();
  try {
    p.view.setPointerCapture(e.pointerId);
  } catch {}
  draw(p);
}

function pointerMove(p: PhotoWindow, e: PointerEvent): void {
  const { drag, work } = p;
  if (!drag || e.pointerId !== drag.id) return;
  const [x, y] = pointOnImage(p, e);
  if (p.mode === 'brush') {
    stroke(p, drag.x, drag.y, x, y);
    drag.x = x;
    drag.y = y;
  } else if (drag.box && drag.corner >= 0) {
    p.box = resizeCrop(drag.box, drag.corner, x, y, p.ratio, MIN_CROP_PX / p.scale, work.width, work.height);
  } else if (drag.box) {
    p.box = {
      ...drag.box,
      x: clamp(drag.box.x + x - drag.x, 0, work.width - drag.box.w),
      y: clamp(drag.box.y + y - drag.y, 0, work.height - drag.box.h),
    };
  }
  draw(p);
}

function listenToView(p: PhotoWindow): void {
  const { view } = p;
  view.addEventListener('pointerdown', (e) => pointerDown(p, e));
  view.addEventListener('pointermove', (e) => pointerMove(p, e));
  const endDrag = (e: PointerEvent) => {
    if (p.drag && e.pointerId === p.drag.id) p.drag = null;
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) view.addEventListener(type, endDrag);
}

/** Escape leaves the crop; Ctrl+Z undoes, Ctrl+Shift+Z and Ctrl+Y redo. */
function onKey(p: PhotoWindow, e: KeyboardEvent): void {
  if (e.key === 'Escape' && p.mode === 'crop') {
    e.preventDefault();
    e.stopPropagation();
    setMode(p, 'none');
    return;
  }
  if (!(e.ctrlKey || e.metaKey)) return;
  const k = e.key.toLowerCase();
  if (k === 'z' && !e.shiftKey) historyStep(p, p.past, p.future);
  else if ((k === 'z' && e.shiftKey) || k === 'y') historyStep(p, p.future, p.past);
  else return;
  e.preventDefault();
}

/** "Готово": the file itself when nothing changed, else the encoded raster; false keeps a window closed meanwhile shut. */
async function save(p: PhotoWindow): Promise<false | undefined> {
  if (p.mode === 'crop') applyCrop(p);
  if (p.work === p.first) {
    p.result = p.file;
    return undefined;
  }
  const blob = await toBlob(p.work, outputType(p.file.type));
  if (p.closed) return false;
  if (!blob) throw new Error(UNSAVED);
  const type = blob.type || 'image/png';
  p.result = new File([blob], renamed(p.file.name, extensionOf(type)), { type });
  return undefined;
}

/**
 * Opens the photo editor on a picture: a new file on "Готово" after an edit, the given file
 * when nothing changed, null on any other close (or when isCurrent fails once decoded).
 * Rejects with UNDECODABLE, opening nothing, when the file is no picture.
 */
export async function editImage(file: File, isCurrent: () => boolean = () => true): Promise<File | null> {
  const img = await decodeImage(file);
  if (!isCurrent()) return null;
  const size = startSize(img.naturalWidth, img.naturalHeight);
  const [first, g0] = raster(size.w, size.h);
  g0.drawImage(img, 0, 0, size.w, size.h);
  const p = photoWindow(file, first);
  listenToView(p);
  const body = h('div', { class: 'photo-editor' }, p.stage, p.tools, p.cropRow, p.palette);

  return new Promise<File | null>((resolve) => {
    const onResize = () => fit(p);
    const win = actionDialog('Редактирование фото', body, 'Готово', () => save(p), {
      wide: true,
      autoFocus: false,
      onClose: () => {
        p.closed = true;
        window.removeEventListener('resize', onResize);
        resolve(p.result);
      },
    });
    p.win = win;
    win.box.classList.add('photo-editor-window');
    // Keys that reach the window, from the editing area or its buttons.
    win.box.addEventListener('keydown', (e) => onKey(p, e));
    window.addEventListener('resize', onResize);
    refresh(p);
    fit(p);
    p.view.focus({ preventScroll: true });
  });
}
