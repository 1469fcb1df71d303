// Chat wallpapers: one choice for all chats and an own choice per chat, kept in this device's
// store only (never synchronised). Presets are drawn by the style sheet from colours alone; an
// own photo is stored scaled down as JPEG, with its dimming fixed when it was chosen. A picked
// file is measured by its header before anything decodes it: one above the pixel budget would
// take gigabytes whole, so it is refused.
import * as db from '../core/db';
import { PIXEL_BUDGET, readPictureSize, withinBudget } from '../core/probe';
import { h } from '../core/util';
import { failureText, toast } from '../app/kit/ui';

export interface WallChoice {
  id: string;
  image?: Blob;
  key?: number;
  dim?: boolean;
}

export interface Preset { id: string; name: string }

/** The presets in the chooser's order; each one's drawing is the style sheet's class "wall-" + id. */
export const PRESETS: readonly Preset[] = [
  { id: 'none', name: 'Без фона' },
  { id: 'sky', name: 'Небо' },
  { id: 'mint', name: 'Мята' },
  { id: 'peach', name: 'Персик' },
  { id: 'sunset', name: 'Закат' },
  { id: 'night', name: 'Ночь' },
  { id: 'forest', name: 'Лес' },
  { id: 'dots', name: 'Точки' },
  { id: 'grid', name: 'Клетка' },
  { id: 'waves', name: 'Волны' },
];

export const WALL_EVENT = 'kelvu-wall';
export const WALL_MAX_PX = 1600;
export const WALL_QUALITY = 0.85;
const ALL = '*';
const PHOTO_MARK = 'wall-photo';
const DIM = 'rgba(0, 0, 0, 0.25)';
const PHOTO_FAILED = 'Не удалось открыть фото';
export const PHOTO_TOO_LARGE = `Фото слишком большое для фона: выберите снимок не больше ${PIXEL_BUDGET / 1e6} мегапикселей`;

const keyOf = (chatId: string | null | undefined): string => 'wall:' + (chatId || ALL);
const PRESET_CLASSES = PRESETS.map((p) => 'wall-' + p.id);

function isChoice(v: unknown): v is WallChoice {
  return !!v && typeof v === 'object' && typeof (v as WallChoice).id === 'string';
}

async function own(chatId: string | null | undefined): Promise<WallChoice | undefined> {
  const v = await db.kv.get(keyOf(chatId));
  return isChoice(v) ? v : undefined;
}

/** The chat's own choice, else the one for all chats, else none. */
export async function getWall(chatId?: string | null): Promise<WallChoice | undefined> {
  if (chatId) {
    const mine = await own(chatId);
    if (mine) return mine;
  }
  return own(null);
}

/** Stores (or with none deletes) a choice; the event goes out only after the store took it. */
export async function setWall(chatId: string | null | undefined, choice: WallChoice | null | undefined): Promise<void> {
  if (choice) await db.kv.set(keyOf(chatId), choice);
  else await db.kv.del(keyOf(chatId));
  window.dispatchEvent(new Event(WALL_EVENT));
}

// One object address per photo for the page's life, shared by the chooser and every message area.
const urls = new Map<number, string>();

function photoURL(choice: WallChoice): string | null {
  if (!(choice.image instanceof Blob) || typeof choice.key !== 'number') return null;
  let url = urls.get(choice.key);
  if (!url) {
    url = URL.createObjectURL(choice.image);
    urls.set(choice.key, url);
  }
  return url;
}

/** What a photo choice paints: the picture to cover, under the dimming layer when it was chosen dark. */
function photoPaint(url: string, dim: boolean | undefined): string {
  const picture = `url("${url}")`;
  return dim ? `linear-gradient(${DIM}, ${DIM}), ${picture}` : picture;
}

function paint(el: HTMLElement, choice: WallChoice | undefined): void {
  el.style.backgroundImage = '';
  el.classList.remove(PHOTO_MARK, ...PRESET_CLASSES);
  if (!choice || choice.id === 'none') return;
  if (choice.image) {
    const url = photoURL(choice);
    if (!url) return;
    el.style.backgroundImage = photoPaint(url, choice.dim);
    el.classList.add(PHOTO_MARK);
    return;
  }
  if (PRESETS.some((p) => p.id === choice.id)) el.classList.add('wall-' + choice.id);
}

// Applications to one area may overlap: only the one started last may paint it.
const applying = new WeakMap<HTMLElement, number>();
let applySeq = 0;

export async function applyWall(area: HTMLElement | null | undefined, chatId: string): Promise<void> {
  if (!area) return;
  const n = ++applySeq;
  applying.set(area, n);
  let choice: WallChoice | undefined;
  try {
    choice = await getWall(chatId);
  } catch {
    return;
  }
  if (applying.get(area) === n) paint(area, choice);
}

/** The size a photo is stored at: the longer side at most 1600 px, never enlarged. */
export function scaledSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, WALL_MAX_PX / Math.max(w, h));
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/** The stored JPEG of a picked file; rejects with PHOTO_TOO_LARGE before any decode of a picture above the budget. */
async function encodePhoto(file: Blob): Promise<Blob> {
  const size = await readPictureSize(file).catch(() => null);
  if (!size) throw new Error(PHOTO_FAILED);
  if (!withinBudget(size)) throw new Error(PHOTO_TOO_LARGE);
  const bitmap = await createImageBitmap(file.slice(0, file.size, size.type));
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(bitmap, 0, 0, size.w, size.h);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), 'image/jpeg', WALL_QUALITY));
  } finally {
    bitmap.close();
  }
}

const darkTheme = (): boolean => document.documentElement.dataset.theme === 'dark';

function tile(name: string, current: boolean, onclick: () => void, cls: string, face?: HTMLElement): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'wall-tile' + (current ? ' current' : ''), title: name, 'aria-pressed': current ? 'true' : 'false', onclick },
    face ?? h('span', { class: 'wall-face ' + cls }),
    h('span', { class: 'wall-name' }, name),
  );
}

/** The chooser for a chat, or for all chats without one; it shows what it read at its last drawing. */
export function wallPicker(chatId?: string | null, onDone?: () => void): HTMLElement {
  const el = h('div', { class: 'wall-picker' });
  const chooser = h('input', { type: 'file', accept: 'image/*', hidden: true });
  const grid = h('div', { class: 'wall-tiles' });
  el.append(grid, chooser);

  const changed = async () => {
    await draw();
    onDone?.();
  };
  // A store that refuses a preset leaves the chooser and the choice as they were, silently.
  const store = (choice: WallChoice | null) => setWall(chatId, choice).then(changed, () => {});

  const draw = async () => {
    let current: WallChoice | undefined;
    try {
      current = chatId ? await own(chatId) : (await own(null)) ?? { id: 'none' };
    } catch {
      return;
    }
    const tiles: HTMLElement[] = [];
    if (chatId) tiles.push(tile('Как везде', !current, () => void store(null), 'wall-same'));
    for (const p of PRESETS) {
      const on = !!current && !current.image && current.id === p.id;
      tiles.push(tile(p.name, on, () => void store({ id: p.id }), 'wall-' + p.id));
    }
    const photo = current?.image ? photoURL(current) : null;
    if (current && photo) {
      const face = h('span', { class: 'wall-face wall-photo' });
      face.style.backgroundImage = photoPaint(photo, current.dim);
      tiles.push(tile('Своё фото', true, () => {}, '', face));
    }
    tiles.push(h('button', { type: 'button', class: 'wall-tile wall-add', onclick: () => chooser.click() }, h('span', { class: 'wall-face' }, '+ Фото')));
    grid.replaceChildren(...tiles);
  };

  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    chooser.value = '';
    if (!file) return;
    try {
      const image = await encodePhoto(file);
      await setWall(chatId, { id: 'image', image, key: Date.now() + Math.random(), dim: darkTheme() });
    } catch (e) {
      // A platform's own message never reaches the toast.
      toast(failureText(e) === PHOTO_TOO_LARGE ? PHOTO_TOO_LARGE : PHOTO_FAILED, 'error');
      return;
    }
    await changed();
  });

  void draw();
  return el;
}
