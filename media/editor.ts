// The photo editor: rotate, crop to a proportion and paint on a still photo before it goes out.
// Every edit makes a new raster, so the undo and redo stacks can hand back any step as it was;
// both stacks are bounded by pixel count. The geometry is kept apart from the window so that it
// can be checked on its own.
import { h } from '../core/util';
import { icon, modal } from '../app/kit/ui';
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

  let work = first;
  const past: HTMLCanvasElement[] = [];
  const future: HTMLCanvasElement[] = [];
  let mode: Mode = 'none';
  let box: Box | null = null;
  let ratio = 0;
  let drag: Drag | null = null;
  let scale = 1;
  let color = BRUSH_COLORS[0][0];
  let width = 6;
  let closed = false;

  const view = h('canvas', { class: 'pe-view', tabindex: 0, 'aria-label': 'Область редактирования фото' });
  const vg = view.getContext('2d')!;
  const stage = h('div', { class: 'pe-stage' }, view);
  // A compact tool shows its icon alone on a phone; its name stays its label and tooltip.
  const tool = (name: string, text: string, onclick: () => void, mirrored = false, compact = false) => h(
    'button', { type: 'button', class: compact ? 'btn pe-tool compact' : 'btn pe-tool', onclick, ...(compact ? { title: text, 'aria-label': text } : {}) },
    h('span', { class: mirrored ? 'pe-icon mirrored' : 'pe-icon' }, icon(name, 18)), h('span', { class: 'pe-label' }, text),
  );
  const rotateBtn = tool('rotate', 'Повернуть', () => rotate());
  const cropBtn = tool('crop', 'Обрезать', () => setMode(mode === 'crop' ? 'none' : 'crop'));
  const brushBtn = tool('brush', 'Кисть', () => setMode(mode === 'brush' ? 'none' : 'brush'));
  const undoBtn = tool('undo', 'Отменить шаг', () => historyStep(past, future), false, true);
  const redoBtn = tool('undo', 'Вернуть шаг', () => historyStep(future, past), true, true);
  const tools = h('div', { class: 'pe-row pe-tools' }, rotateBtn, cropBtn, brushBtn, undoBtn, redoBtn);

  const proportion = h('select', { class: 'pe-ratio', 'aria-label': 'Пропорции обрезки' },
    PROPORTIONS.map(([label], i) => h('option', { value: i, selected: i === 0 }, label)));
  proportion.addEventListener('change', () => {
    ratio = PROPORTIONS[Number(proportion.value)][1];
    if (mode === 'crop') setMode('crop');
  });
  const cropRow = h('div', { class: 'pe-row pe-crop', hidden: true }, proportion,
    h('button', { type: 'button', class: 'btn ghost', onclick: () => setMode('none') }, 'Отменить обрезку'),
    h('button', { type: 'button', class: 'btn primary', onclick: () => applyCrop() }, 'Применить обрезку'));

  const swatches = BRUSH_COLORS.map(([c, name]) => {
    const b = h('button', { type: 'button', class: 'pe-swatch', title: name, 'aria-label': name, style: { background: c } });
    b.addEventListener('click', () => { color = c; refresh(); });
    return b;
  });
  const slider = h('input', { type: 'range', class: 'pe-width', min: 2, max: 20, step: 1, value: width, 'aria-label': 'Толщина кисти' });
  slider.addEventListener('input', () => { width = Number(slider.value); });
  const palette = h('div', { class: 'pe-row pe-palette', hidden: true }, h('div', { class: 'pe-swatches' }, swatches),
    h('label', { class: 'pe-width-row' }, h('span', null, 'Толщина кисти'), slider));

  const refresh = () => {
    for (const [b, on] of [[cropBtn, mode === 'crop'], [brushBtn, mode === 'brush']] as const) {
      b.classList.toggle('pressed', on);
      b.setAttribute('aria-pressed', String(on));
    }
    const focused = document.activeElement;
    undoBtn.disabled = !past.length;
    redoBtn.disabled = !future.length;
    // A button disabled under the focus would drop it to the page, where undo keys no longer reach the editor.
    if ((focused === undoBtn && undoBtn.disabled) || (focused === redoBtn && redoBtn.disabled)) view.focus({ preventScroll: true });
    cropRow.hidden = mode !== 'crop';
    palette.hidden = mode !== 'brush';
    view.classList.toggle('brush', mode === 'brush');
    swatches.forEach((s, i) => s.setAttribute('aria-pressed', String(BRUSH_COLORS[i][0] === color)));
  };

  const draw = () => {
    vg.setTransform(1, 0, 0, 1, 0, 0);
    vg.clearRect(0, 0, view.width, view.height);
    vg.imageSmoothingEnabled = true;
    vg.imageSmoothingQuality = 'high';
    vg.drawImage(work, 0, 0, view.width, view.height);
    if (!box) return;
    const u = Math.max(1, view.width / (parseFloat(view.style.width) || view.width));
    const kx = view.width / work.width;
    const ky = view.height / work.height;
    const b = { x: box.x * kx, y: box.y * ky, w: box.w * kx, h: box.h * ky };
    vg.beginPath();
    vg.rect(0, 0, view.width, view.height);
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
  };

  let handle: ReturnType<typeof modal> | null = null;
  const fit = () => {
    if (closed || !handle) return;
    const hOf = (el: Element | null) => (el instanceof HTMLElement && !el.hidden ? el.offsetHeight : 0);
    const reserved = hOf(handle.box.querySelector('.modal-head')) + hOf(handle.box.querySelector('.modal-foot'))
      + hOf(tools) + hOf(cropRow) + hOf(palette) + RESERVED_PX;
    const maxH = Math.max(MIN_VIEW_PX, Math.min(MAX_VIEW_PX, 0.94 * window.innerHeight - reserved));
    scale = Math.min(Math.max(1, stage.clientWidth - STAGE_MARGIN_PX) / work.width, maxH / work.height, 1);
    const dw = Math.max(1, Math.round(work.width * scale));
    const dh = Math.max(1, Math.round(work.height * scale));
    const density = Math.min(2, window.devicePixelRatio || 1);
    view.style.width = dw + 'px';
    view.style.height = dh + 'px';
    view.width = Math.max(1, Math.round(dw * density));
    view.height = Math.max(1, Math.round(dh * density));
    draw();
  };

  const setMode = (m: Mode) => {
    mode = m;
    drag = null;
    box = m === 'crop' ? startCrop(work.width, work.height, ratio) : null;
    refresh();
    fit();
  };
  const commit = (next: HTMLCanvasElement) => {
    remember(past, work);
    future.length = 0;
    work = next;
  };
  const historyStep = (from: HTMLCanvasElement[], to: HTMLCanvasElement[]) => {
    const prev = from.pop();
    if (!prev) return;
    remember(to, work);
    work = prev;
    setMode(mode === 'crop' ? 'none' : mode);
  };
  const rotate = () => {
    const [c, g] = raster(work.height, work.width);
    g.translate(c.width, 0);
    g.rotate(Math.PI / 2);
    g.drawImage(work, 0, 0);
    commit(c);
    setMode('none');
  };
  const applyCrop = () => {
    if (!box) return;
    const [c, g] = raster(Math.max(1, Math.round(box.w)), Math.max(1, Math.round(box.h)));
    g.drawImage(work, box.x, box.y, box.w, box.h, 0, 0, c.width, c.height);
    commit(c);
    setMode('none');
  };

  const stroke = (x0: number, y0: number, x1: number, y1: number) => {
    const g = work.getContext('2d')!;
    const r = brushRadius(width, work.width, work.height);
    g.fillStyle = color;
    g.strokeStyle = color;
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
  };
  const pointOnImage = (e: PointerEvent): [number, number] => {
    const rect = view.getBoundingClientRect();
    return [((e.clientX - rect.left) * work.width) / (rect.width || 1), ((e.clientY - rect.top) * work.height) / (rect.height || 1)];
  };

  view.addEventListener('pointerdown', (e) => {
    if (drag || mode === 'none' || e.button !== 0) return;
    const [x, y] = pointOnImage(e);
    if (mode === 'crop') {
      if (!box) return;
      const corner = grabAt(box, x, y, HIT_PX / scale);
      if (corner === null) return;
      drag = { id: e.pointerId, x, y, corner, box: { ...box } };
    } else {
      const [c, g] = raster(work.width, work.height);
      g.drawImage(work, 0, 0);
      commit(c);
      stroke(x, y, x, y);
      refresh();
      drag = { id: e.pointerId, x, y, corner: -1, box: null };
    }
    e.preventDefault();
    try {
      view.setPointerCapture(e.pointerId);
    } catch {}
    draw();
  });
  view.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const [x, y] = pointOnImage(e);
    if (mode === 'brush') {
      stroke(drag.x, drag.y, x, y);
      drag.x = x;
      drag.y = y;
    } else if (drag.box && drag.corner >= 0) {
      box = resizeCrop(drag.box, drag.corner, x, y, ratio, MIN_CROP_PX / scale, work.width, work.height);
    } else if (drag.box) {
      box = {
        ...drag.box,
        x: clamp(drag.box.x + x - drag.x, 0, work.width - drag.box.w),
        y: clamp(drag.box.y + y - drag.y, 0, work.height - drag.box.h),
      };
    }
    draw();
  });
  const endDrag = (e: PointerEvent) => {
    if (drag && e.pointerId === drag.id) drag = null;
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) view.addEventListener(type, endDrag);

  const body = h('div', { class: 'photo-editor' }, stage, tools, cropRow, palette);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && mode === 'crop') {
      e.preventDefault();
      e.stopPropagation();
      setMode('none');
      return;
    }
    if (!(e.ctrlKey || e.metaKey)) return;
    const k = e.key.toLowerCase();
    if (k === 'z' && !e.shiftKey) historyStep(past, future);
    else if ((k === 'z' && e.shiftKey) || k === 'y') historyStep(future, past);
    else return;
    e.preventDefault();
  };

  return new Promise<File | null>((resolve) => {
    let result: File | null = null;
    const save = async () => {
      if (mode === 'crop') applyCrop();
      if (work === first) {
        result = file;
        return;
      }
      const blob = await toBlob(work, outputType(file.type));
      if (closed) return false;
      if (!blob) throw new Error(UNSAVED);
      const type = blob.type || 'image/png';
      result = new File([blob], renamed(file.name, extensionOf(type)), { type });
    };
    const onResize = () => fit();
    handle = modal('Редактирование фото', body, {
      wide: true,
      autoFocus: false,
      buttons: [{ text: 'Отмена', cls: 'ghost' }, { text: 'Готово', cls: 'primary', onclick: save }],
      onClose: () => {
        closed = true;
        window.removeEventListener('resize', onResize);
        resolve(result);
      },
    });
    handle.box.classList.add('photo-editor-window');
    // Keys that reach the window, from the editing area or its buttons.
    handle.box.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    refresh();
    fit();
    view.focus({ preventScroll: true });
  });
}
