// The avatar cropper: a chosen picture under a round guide, panned with the pointer and zoomed
// with the slider, the buttons or the wheel, then rendered as a square JPEG. The geometry is
// kept apart from the window so that it can be checked on its own; the picture always covers
// the whole square.
import { h } from '../core/util';
import { actionDialog, failureText, toast } from '../app/kit/ui';
import { readPictureSize, withinBudget } from '../core/probe';

/** The crop square in layout pixels; its drawing surface is twice as dense. */
export const CROP_SIZE = 300;
export const SURFACE_SCALE = 2;
export const OUTPUT_SIZE = 512;
export const JPEG_QUALITY = 0.88;
/** The largest zoom, as a multiple of the smallest scale that covers the square. */
export const MAX_ZOOM = 6;
export const ZOOM_STEP = 1.1;
const MASK_RADIUS = CROP_SIZE / 2 - 2;
const MASK_DIM = 'rgba(0, 0, 0, 0.45)';
const SLIDER_STEP = 0.01;

export const UNDECODABLE = 'Не удалось открыть изображение';
export const TOO_LARGE = 'Изображение слишком большое';

/** Where the picture stands in the square: its natural size, the scale and its top-left corner. */
export interface CropView {
  w: number;
  h: number;
  minScale: number;
  scale: number;
  x: number;
  y: number;
}

/** The smallest scale, centred. */
export function startView(w: number, h: number): CropView {
  const minScale = Math.max(CROP_SIZE / w, CROP_SIZE / h);
  return { w, h, minScale, scale: minScale, x: (CROP_SIZE - w * minScale) / 2, y: (CROP_SIZE - h * minScale) / 2 };
}

const between = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Moves the picture back so that it covers the square. */
export function clampView(v: CropView): void {
  v.x = between(v.x, CROP_SIZE - v.w * v.scale, 0);
  v.y = between(v.y, CROP_SIZE - v.h * v.scale, 0);
}

/** Zooms to scale s (kept within the limits) keeping the picture point under (px, py) in place. */
export function zoomView(v: CropView, s: number, px = CROP_SIZE / 2, py = CROP_SIZE / 2): void {
  const next = between(s, v.minScale, v.minScale * MAX_ZOOM);
  v.x = px - ((px - v.x) * next) / v.scale;
  v.y = py - ((py - v.y) * next) / v.scale;
  v.scale = next;
  clampView(v);
}

/** The slider's value for the view: the zoom over the smallest scale. */
export function zoomOf(v: CropView): number {
  return v.scale / v.minScale;
}

/** The picture's rectangle on the output surface. */
export function outputRect(v: CropView): { x: number; y: number; w: number; h: number } {
  const k = OUTPUT_SIZE / CROP_SIZE;
  return { x: v.x * k, y: v.y * k, w: v.w * v.scale * k, h: v.h * v.scale * k };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(UNDECODABLE)));
    img.onerror = () => reject(new Error(UNDECODABLE));
    img.src = url;
  });
}

function drawSquare(ctx: CanvasRenderingContext2D, img: HTMLImageElement, v: CropView): void {
  ctx.setTransform(SURFACE_SCALE, 0, 0, SURFACE_SCALE, 0, 0);
  ctx.clearRect(0, 0, CROP_SIZE, CROP_SIZE);
  ctx.drawImage(img, v.x, v.y, v.w * v.scale, v.h * v.scale);
  ctx.beginPath();
  ctx.rect(0, 0, CROP_SIZE, CROP_SIZE);
  ctx.arc(CROP_SIZE / 2, CROP_SIZE / 2, MASK_RADIUS, 0, Math.PI * 2);
  ctx.fillStyle = MASK_DIM;
  ctx.fill('evenodd');
}

function render(img: HTMLImageElement, v: CropView): Promise<Blob | null> {
  const out = h('canvas', { width: OUTPUT_SIZE, height: OUTPUT_SIZE });
  const ctx = out.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const r = outputRect(v);
  ctx.drawImage(img, r.x, r.y, r.w, r.h);
  return new Promise((resolve) => out.toBlob((blob) => resolve(blob && blob.size ? blob : null), 'image/jpeg', JPEG_QUALITY));
}

/**
 * Lets the user frame the file as a square avatar: the JPEG on "Готово", null when the window
 * closes any other way; rejects with UNDECODABLE, opening nothing, when the file is no picture.
 */
export async function cropImage(file: Blob): Promise<Blob | null> {
  // Measured before any decode, and addressed by its measured type: no SVG page, no huge raster.
  const size = await readPictureSize(file).catch(() => null);
  if (!size) throw new Error(UNDECODABLE);
  if (!withinBudget(size)) throw new Error(TOO_LARGE);
  const url = URL.createObjectURL(file.slice(0, file.size, size.type));
  let img: HTMLImageElement;
  try {
    img = await decode(url);
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  const v = startView(img.naturalWidth, img.naturalHeight);
  const canvas = h('canvas', { class: 'crop-canvas', width: CROP_SIZE * SURFACE_SCALE, height: CROP_SIZE * SURFACE_SCALE });
  const ctx = canvas.getContext('2d');
  const slider = h('input', {
    type: 'range', class: 'crop-zoom', min: 1, max: MAX_ZOOM, step: SLIDER_STEP, value: 1, 'aria-label': 'Масштаб',
  });
  const draw = () => {
    if (ctx) drawSquare(ctx, img, v);
    slider.value = String(zoomOf(v));
  };
  const zoom = (s: number, px?: number, py?: number) => {
    zoomView(v, s, px, py);
    draw();
  };
  // Pointer positions in square units, whatever size the page lays the square out at.
  const unit = () => CROP_SIZE / (canvas.getBoundingClientRect().width || CROP_SIZE);

  slider.addEventListener('input', () => zoom(v.minScale * Number(slider.value)));
  let drag: { px: number; py: number; x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (e) => {
    drag = { px: e.clientX, py: e.clientY, x: v.x, y: v.y };
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {}
    e.preventDefault();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!drag) return;
    const u = unit();
    v.x = drag.x + (e.clientX - drag.px) * u;
    v.y = drag.y + (e.clientY - drag.py) * u;
    clampView(v);
    draw();
  });
  const endDrag = () => { drag = null; };
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    const rect = canvas.getBoundingClientRect();
    const u = unit();
    zoom(v.scale * (e.deltaY < 0 ? ZOOM_STEP : 1 / ZOOM_STEP), (e.clientX - rect.left) * u, (e.clientY - rect.top) * u);
  }, { passive: false });

  const step = (factor: number) => h('button', {
    type: 'button', class: 'icon-btn crop-step', 'aria-label': factor > 1 ? 'Крупнее' : 'Мельче',
    onclick: () => zoom(v.scale * factor),
  }, factor > 1 ? '+' : '−');

  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: Blob | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const body = h(
      'div',
      { class: 'cropper' },
      canvas,
      h('div', { class: 'crop-row' }, step(1 / ZOOM_STEP), slider, step(ZOOM_STEP)),
      h('p', { class: 'crop-hint muted' }, 'Перетащите фото и выберите масштаб'),
    );
    actionDialog('Фото', body, 'Готово', async () => finish(await render(img, v)), {
      // A window closed while "Готово" is encoding has already given null; the late JPEG is dropped.
      onClose: () => {
        URL.revokeObjectURL(url);
        finish(null);
      },
    });
    draw();
  });
}

/**
 * A hidden picture chooser for an avatar: the chosen file is framed with `cropImage` and handed
 * to `apply`; `applied` runs once that took. A failure on the way is an error toast.
 */
export function avatarChooser(apply: (picture: Blob) => Promise<unknown>, applied: () => void): HTMLInputElement {
  const chooser = h('input', { type: 'file', accept: 'image/*', hidden: true });
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    // Cleared at once, so that choosing the same file again still reports a change.
    chooser.value = '';
    if (!file) return;
    try {
      const picture = await cropImage(file);
      if (!picture) return;
      await apply(picture);
      applied();
    } catch (e) {
      toast(failureText(e), 'error');
    }
  });
  return chooser;
}
