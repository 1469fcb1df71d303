// The stand-in shell's device storage: a small, deterministic tree of pictures, videos, audio and
// documents built in a temporary folder, answered as the folder listing, the media index by kind,
// file bytes and thumbnails. Every path the page sends is checked before anything is touched, and
// nothing that resolves outside the tree (a ".." or a symlink) is ever read or listed.
import { createReadStream, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, type Stats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, sep } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

export type StorageKind = 'all' | 'photo' | 'video' | 'audio' | 'documents';

/** One row of `storage/list`. */
export interface FolderEntry { name: string; dir: boolean; size: number; media: boolean }

/** One row of `storage/dcim`. */
export interface MediaEntry { path: string; name: string; size: number; type: string; modified: number }

/** A file of the fixture tree as tests see it. */
export interface FixtureFile { path: string; type: string; size: number; modified: number; thumb: boolean }

/** A file a test adds at runtime through "/test/storage". */
export interface AddedFile { path: string; data: Buffer; mtime?: number; noThumb?: boolean }

export class StorageError extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

export interface DeviceStorage {
  /** The temporary folder: the tree lives in `tree/`, the link targets outside it in `outside/`. */
  base: string;
  /** The tree's real path: every resolved path must stay below it. */
  root: string;
  denied: boolean;
  grantOnAsk: boolean;
  pageSize: number;
  /** Audio files (relative paths) the shell has no picture for. */
  noThumb: Set<string>;
}

export const DEFAULT_PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 500;
const THUMB_SIDE = 32;

export const BAD_PATH = 'Недопустимый путь.';
export const NO_FOLDER = 'Папка не найдена.';
export const NO_FILE = 'Файл не найден.';
export const NO_ACCESS = 'Нет доступа к файлам устройства.';
export const BAD_KIND = 'Неизвестный вид файлов.';
export const BAD_CURSOR = 'Неверная позиция списка.';

const KINDS = new Set<StorageKind>(['all', 'photo', 'video', 'audio', 'documents']);

// By extension, as the phone's own media store types files.
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
};

function storageType(name: string): string {
  return TYPES[extname(name).toLowerCase()] || 'application/octet-stream';
}

function kindOf(type: string): Exclude<StorageKind, 'all'> {
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'documents';
}

// Pictures whose own bytes serve as their thumbnail.
const OWN_THUMB = new Set(['image/png', 'image/jpeg']);

// ---- Generated media ----

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid-colour RGB PNG. */
function solidPng(w: number, h: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.alloc(1 + w * 3);
  for (let x = 0; x < w; x++) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit PCM WAV of a sine tone. */
function toneWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), 44 + i * 2);
  return out;
}

// One picture per kind of file the shell has no picture of its own for.
const KIND_THUMBS: Record<'photo' | 'video' | 'audio', Buffer> = {
  photo: solidPng(THUMB_SIDE, THUMB_SIDE, [120, 120, 120]),
  video: solidPng(THUMB_SIDE, THUMB_SIDE, [30, 60, 140]),
  audio: solidPng(THUMB_SIDE, THUMB_SIDE, [120, 50, 150]),
};

// ---- The fixture tree ----

// Fixed times a minute apart, newest first in the order below; the many pictures share a time in
// threes so that paging meets ties broken by path.
const NEWEST = Date.UTC(2026, 5, 1, 12, 0, 0);
const STEP = 60_000;

// 45 characters: longer than the page's name line.
const LONG_NAME = 'Очень длинное имя файла для проверки строк.md';
const MANY = 45;
const manyPath = (i: number) => `Pictures/Many/pic_${String(i + 1).padStart(2, '0')}.png`;

interface Seed { path: string; data: Buffer; mtime: number; noThumb?: boolean }

function seeds(): Seed[] {
  const list: Omit<Seed, 'mtime'>[] = [
    { path: 'DCIM/Camera/IMG_0004.png', data: solidPng(64, 48, [220, 60, 50]) },
    { path: 'DCIM/Camera/VID_0001.mp4', data: Buffer.from('not a real video: listing fixture only\n') },
    { path: 'DCIM/Camera/IMG_0003.png', data: solidPng(48, 64, [40, 160, 80]) },
    { path: 'DCIM/Camera/IMG_0002.png', data: solidPng(120, 80, [50, 90, 200]) },
    { path: 'DCIM/Camera/IMG_0001.png', data: solidPng(16, 16, [240, 200, 40]) },
    { path: 'Music/tone-440.wav', data: toneWav(1) },
    { path: 'Music/song.mp3', data: Buffer.from('ID3 stand-in audio without a picture\n'), noThumb: true },
    { path: 'Documents/manual.pdf', data: Buffer.from('%PDF-1.4 stand-in manual\n') },
    { path: 'Documents/notes.txt', data: Buffer.from('Заметки: купить хлеб.\n') },
    { path: 'Documents/Отчёт за 2026 год.pdf', data: Buffer.from('%PDF-1.4 годовой отчёт\n') },
    { path: 'Documents/' + LONG_NAME, data: Buffer.from('длинное имя\n') },
    { path: 'Documents/Архив/старый договор.txt', data: Buffer.from('Договор 2019 года.\n') },
  ];
  const out: Seed[] = list.map((s, i) => ({ ...s, mtime: NEWEST - i * STEP }));
  for (let i = 0; i < MANY; i++) {
    const mtime = NEWEST - (list.length + Math.floor(i / 3)) * STEP;
    out.push({ path: manyPath(i), data: solidPng(4 + (i % 5), 4 + (i % 3), [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256]), mtime });
  }
  return out;
}

const SEEDS = seeds();

/** The fixture tree as e2e and unit tests refer to it. */
export const STORAGE_FIXTURE = {
  camera: ['DCIM/Camera/IMG_0001.png', 'DCIM/Camera/IMG_0002.png', 'DCIM/Camera/IMG_0003.png', 'DCIM/Camera/IMG_0004.png'],
  video: 'DCIM/Camera/VID_0001.mp4',
  wav: 'Music/tone-440.wav',
  noThumbAudio: 'Music/song.mp3',
  pdf: 'Documents/manual.pdf',
  txt: 'Documents/notes.txt',
  cyrillic: 'Documents/Отчёт за 2026 год.pdf',
  longName: 'Documents/' + LONG_NAME,
  nested: 'Documents/Архив/старый договор.txt',
  many: Array.from({ length: MANY }, (_, i) => manyPath(i)),
  /** Root folders, as `storage/list` of the root shows them. */
  folders: ['DCIM', 'Documents', 'Music', 'Pictures'],
  /** Symlinks that lead out of the tree: never listed, indexed or read. */
  outsideLinks: ['Documents/secret.txt', 'Escape'],
  /** Every file with what the index gives for it. */
  files: SEEDS.map((s): FixtureFile => {
    const type = storageType(s.path);
    return { path: s.path, type, size: s.data.length, modified: s.mtime, thumb: kindOf(type) !== 'documents' && !s.noThumb };
  }),
} as const;

function writeFile(root: string, rel: string, data: Buffer, mtime: number): void {
  const file = join(root, ...rel.split('/'));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, data);
  utimesSync(file, mtime / 1000, mtime / 1000);
}

/** Builds the fixture tree in a fresh temporary folder. */
export function openStorage(): DeviceStorage {
  const base = mkdtempSync(join(tmpdir(), 'kelvu-storage-'));
  const tree = join(base, 'tree');
  const outside = join(base, 'outside');
  mkdirSync(tree);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'outside the tree\n');
  for (const s of SEEDS) writeFile(tree, s.path, s.data, s.mtime);
  symlinkSync(join(outside, 'secret.txt'), join(tree, 'Documents', 'secret.txt'));
  symlinkSync(outside, join(tree, 'Escape'), 'dir');
  return {
    base,
    root: realpathSync(tree),
    denied: false,
    grantOnAsk: false,
    pageSize: DEFAULT_PAGE_SIZE,
    noThumb: new Set(SEEDS.filter((s) => s.noThumb).map((s) => s.path)),
  };
}

export function closeStorage(store: DeviceStorage): void {
  rmSync(store.base, { recursive: true, force: true });
}

// ---- Paths ----

/** The segments of a relative path the page sent, refused unless it is plainly relative and clean. */
function pathSegments(rel: string): string[] {
  if (rel === '') return [];
  // eslint-disable-next-line no-control-regex
  if (/[\u0000\\]/.test(rel) || rel.startsWith('/')) throw new StorageError(400, BAD_PATH);
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s === '..')) throw new StorageError(400, BAD_PATH);
  return segments;
}

const inside = (root: string, real: string) => real === root || real.startsWith(root + sep);

/** The real path of an existing entry, or none when it resolves outside the tree or cannot be read. */
function realInside(store: DeviceStorage, file: string): string | undefined {
  try {
    const real = realpathSync(file);
    return inside(store.root, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The checked real path and its stat of what a page path names; `missing` answers 404. */
function resolveEntry(store: DeviceStorage, rel: string, missing: string): { real: string; st: Stats } {
  const file = join(store.root, ...pathSegments(rel));
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    throw new StorageError(404, missing);
  }
  if (!inside(store.root, real)) throw new StorageError(400, BAD_PATH);
  return { real, st: statSync(real) };
}

function needAccess(store: DeviceStorage): void {
  if (store.denied) throw new StorageError(403, NO_ACCESS);
}

// ---- Operations ----

function hasThumb(store: DeviceStorage, rel: string, type: string): boolean {
  return kindOf(type) !== 'documents' && !store.noThumb.has(rel);
}

/** `storage/list`: the entries of one folder; links out of the tree are left out. */
export function listFolder(store: DeviceStorage, rel: string): { rows: FolderEntry[] } {
  needAccess(store);
  const { real, st } = resolveEntry(store, rel, NO_FOLDER);
  if (!st.isDirectory()) throw new StorageError(404, NO_FOLDER);
  const rows: FolderEntry[] = [];
  for (const name of readdirSync(real)) {
    const entry = realInside(store, join(real, name));
    if (!entry) continue;
    const est = statSync(entry);
    if (est.isDirectory()) rows.push({ name, dir: true, size: 0, media: false });
    else if (est.isFile()) {
      const path = rel ? rel + '/' + name : name;
      rows.push({ name, dir: false, size: est.size, media: hasThumb(store, path, storageType(name)) });
    }
  }
  return { rows };
}

/** Every file of the tree; folders reached twice (through an inner link) are walked once. */
function indexTree(store: DeviceStorage): MediaEntry[] {
  const rows: MediaEntry[] = [];
  const seen = new Set<string>();
  const walk = (real: string, rel: string) => {
    if (seen.has(real)) return;
    seen.add(real);
    for (const name of readdirSync(real)) {
      const entry = realInside(store, join(real, name));
      if (!entry) continue;
      const st = statSync(entry);
      const path = rel ? rel + '/' + name : name;
      if (st.isDirectory()) walk(entry, path);
      else if (st.isFile()) rows.push({ path, name, size: st.size, type: storageType(name), modified: Math.round(st.mtimeMs) });
    }
  };
  walk(store.root, '');
  return rows;
}

const newestFirst = (a: MediaEntry, b: MediaEntry) => b.modified - a.modified || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** `storage/dcim`: one page of the index of a kind, newest first, strictly after the cursor. */
export function mediaIndex(store: DeviceStorage, query: URLSearchParams): { rows: MediaEntry[]; more: boolean } {
  const kind = query.get('kind') as StorageKind;
  if (!KINDS.has(kind)) throw new StorageError(400, BAD_KIND);
  needAccess(store);
  const beforeText = query.get('before');
  const after = query.get('after') ?? '';
  const before = beforeText === null ? undefined : Number(beforeText);
  if (before !== undefined && (beforeText === '' || !Number.isFinite(before))) throw new StorageError(400, BAD_CURSOR);
  const rows = indexTree(store)
    .filter((r) => kind === 'all' || kindOf(r.type) === kind)
    .filter((r) => before === undefined || r.modified < before || (r.modified === before && r.path > after))
    .sort(newestFirst);
  return { rows: rows.slice(0, store.pageSize), more: rows.length > store.pageSize };
}

function sendBytes(res: ServerResponse, type: string, size: number, send: () => void): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  send();
}

function resolveFile(store: DeviceStorage, rel: string): { real: string; st: Stats } {
  needAccess(store);
  const found = resolveEntry(store, rel, NO_FILE);
  if (!found.st.isFile()) throw new StorageError(404, NO_FILE);
  return found;
}

function streamFile(res: ServerResponse, type: string, real: string, size: number): void {
  sendBytes(res, type, size, () => {
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
}

/** `storage/file`: the file's bytes under the type its extension names. */
export function sendFile(store: DeviceStorage, rel: string, res: ServerResponse): void {
  const { real, st } = resolveFile(store, rel);
  streamFile(res, storageType(rel), real, st.size);
}

/** `storage/thumb`: a PNG or JPEG picture's own bytes, a kind's picture otherwise; 404 when there is none. */
export function sendThumb(store: DeviceStorage, rel: string, res: ServerResponse): void {
  const { real, st } = resolveFile(store, rel);
  const type = storageType(rel);
  const kind = kindOf(type);
  if (kind === 'documents' || store.noThumb.has(rel)) throw new StorageError(404, NO_FILE);
  if (OWN_THUMB.has(type)) return streamFile(res, type, real, st.size);
  const picture = KIND_THUMBS[kind];
  sendBytes(res, 'image/png', picture.length, () => res.end(picture));
}

/** `storage/access`: the ask is granted only when the user would grant it in the system's screen. */
export function askAccess(store: DeviceStorage): void {
  if (store.denied && store.grantOnAsk) store.denied = false;
}

/** Adds files a test gives, under the same path rules as the page's requests. */
export function addFiles(store: DeviceStorage, files: AddedFile[]): void {
  for (const f of files) {
    const segments = pathSegments(f.path);
    if (!segments.length) throw new StorageError(400, BAD_PATH);
    // Nothing may be written through a link that leads out of the tree.
    for (let i = 1; i <= segments.length; i++) {
      const dir = join(store.root, ...segments.slice(0, i));
      try {
        lstatSync(dir);
      } catch {
        break;
      }
      if (!realInside(store, dir)) throw new StorageError(400, BAD_PATH);
    }
    writeFile(store.root, f.path, f.data, f.mtime ?? Date.now());
    if (f.noThumb) store.noThumb.add(f.path);
    else store.noThumb.delete(f.path);
  }
}
