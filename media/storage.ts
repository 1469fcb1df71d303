// The device storage that the native shell serves: its requests, the lazy row thumbnails, files
// built from its bytes and the storage browser, a folder tree whose ticks hold across folders.
// Every name and path comes from the shell and goes back to it only as an encoded query value.
import { ApiError, fetchBlob, local } from '../core/api';
import { fmtSize, h } from '../core/util';
import { dismissInput, failureText, icon, modal, type ModalHandle, toast } from '../app/kit/ui';
import { decodable } from '../core/probe';
import { audioCover, audioType, rememberAudioCover, resizeAudioCover } from './audio-cover';
import { nameLines, nameOf } from './chooser';

/** One row of a folder listing. */
export interface FolderEntry { name: string; dir: boolean; size: number; media: boolean }

/** One row of the media index; `modified` only goes back as the paging cursor. */
export interface MediaEntry { path: string; name: string; size: number; type: string; modified: unknown }

export interface MediaPage { rows: MediaEntry[]; more: boolean }

export type MediaKind = 'all' | 'photo' | 'video' | 'audio' | 'documents';

/** The status with which the shell says it may not read the storage. */
export const NO_ACCESS = 403;
export const ALLOW_ACCESS = 'Разрешить доступ к файлам';
const THUMB_MARGIN = '100px';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const rowsOf = (reply: unknown): Record<string, unknown>[] => {
  const rows = (reply as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? rows.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];
};

/** The folder's rows; a row without a name cannot be opened or read, so it is left out. */
export async function listFolder(path: string): Promise<FolderEntry[]> {
  const reply = await local.get('storage/list?path=' + encodeURIComponent(path));
  return rowsOf(reply)
    .map((r) => ({ name: text(r.name), dir: r.dir === true, size: count(r.size), media: r.media === true }))
    .filter((r) => r.name);
}

/** A page of the media index, after `last` when given. A row without `type` counts as type "". */
export async function mediaIndex(kind: MediaKind, last?: MediaEntry): Promise<MediaPage> {
  let query = 'storage/dcim?kind=' + kind;
  if (last) query += '&before=' + encodeURIComponent(String(last.modified ?? '')) + '&after=' + encodeURIComponent(last.path);
  const reply = await local.get(query);
  const rows = rowsOf(reply)
    .map((r) => ({ path: text(r.path), name: text(r.name), size: count(r.size), type: text(r.type), modified: r.modified }))
    .filter((r) => r.path);
  return { rows, more: (reply as { more?: unknown } | null)?.more === true };
}

export function askAccess(): void {
  local.post('storage/access', {}).catch((e) => toast(failureText(e), 'error'));
}

export const readStorage = (path: string): Promise<Blob> => fetchBlob('/local/storage/file?path=' + encodeURIComponent(path));
const readThumb = (path: string): Promise<Blob> => fetchBlob('/local/storage/thumb?path=' + encodeURIComponent(path));

/**
 * A file of shell bytes. An audio file whose own tags hold no cover takes the shell's thumbnail
 * as its cover, so that the send path and the audio editor find one; failing that it has none.
 */
export async function storageFile(bytes: Blob, name: string, path: string): Promise<File> {
  const file = new File([bytes], name || 'Файл', { type: bytes.type });
  if (audioType(file)) {
    try {
      if (!(await audioCover(file))) rememberAudioCover(file, await resizeAudioCover(await readThumb(path)));
    } catch {
      // The file simply goes without a cover.
    }
  }
  return file;
}

export interface StorageThumbs {
  /** Loads the picture's bytes from the shell once it comes within reach of the visible area. */
  watch(img: HTMLImageElement, path: string): void;
  /** Stops every watch and releases every address made. */
  reset(): void;
}

/** Lazy thumbnails of one window; `root` is the element that scrolls its rows. */
export function storageThumbs(root: Element): StorageThumbs {
  const paths = new Map<Element, string>();
  const urls: string[] = [];
  const load = (img: HTMLImageElement, path: string) => {
    // The shell's bytes are measured like any file: a raster within the pixel budget, or nothing.
    readThumb(path).then(decodable).then(
      (blob) => {
        if (!blob) {
          img.hidden = true;
          return;
        }
        if (!img.isConnected) return;
        const url = URL.createObjectURL(blob);
        urls.push(url);
        img.src = url;
      },
      () => {
        img.hidden = true;
      },
    );
  };
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const path = paths.get(entry.target);
        if (!entry.isIntersecting || path === undefined) continue;
        observer.unobserve(entry.target);
        paths.delete(entry.target);
        load(entry.target as HTMLImageElement, path);
      }
    },
    { root, rootMargin: THUMB_MARGIN },
  );
  // A failed picture hides, so a row shows what stands behind it (an audio row's extension).
  const hideBroken = (e: Event) => ((e.target as HTMLImageElement).hidden = true);
  return {
    watch(img, path) {
      img.addEventListener('error', hideBroken);
      paths.set(img, path);
      observer.observe(img);
    },
    reset() {
      observer.disconnect();
      paths.clear();
      for (const url of urls.splice(0)) URL.revokeObjectURL(url);
    },
  };
}

/** A tick box for a row, named by the row's file. */
export function tickBox(name: string, checked: boolean, onChange: (on: boolean) => void): HTMLInputElement {
  const box = h('input', { type: 'checkbox', class: 'fm-tick', 'aria-label': 'Выбрать «' + name + '»' });
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  return box;
}

/** Visibility back or the window focused again: the way a permission granted in the system's screen shows. */
export function onReturn(reload: () => void): () => void {
  const visible = () => {
    if (!document.hidden) reload();
  };
  document.addEventListener('visibilitychange', visible);
  window.addEventListener('focus', visible);
  return () => {
    document.removeEventListener('visibilitychange', visible);
    window.removeEventListener('focus', visible);
  };
}

/** A window that reads the files it hands over: the attach dialog and the storage browser. */
export interface FileWindow {
  win: ModalHandle;
  /** False once the window closed: a read still running then comes to nothing. */
  open: boolean;
  /** A hand-over is reading the files: its button waits. */
  busy: boolean;
}

/**
 * Reads the files with the button held, then closes the window and gives them to `deliver`. A
 * failure shows as a toast and the window stays; a window closed meanwhile delivers nothing.
 * `read` stops early once the window is closed.
 */
export async function handOver(w: FileWindow, read: () => Promise<File[]>, deliver: (files: File[]) => unknown, update: () => void): Promise<void> {
  if (w.busy) return;
  w.busy = true;
  update();
  try {
    const files = await read();
    if (!w.open) return;
    w.win.close();
    deliver(files);
  } catch (e) {
    if (w.open) toast(failureText(e), 'error');
  } finally {
    w.busy = false;
    if (w.open) update();
  }
}

const byFolderThenName = (a: FolderEntry, b: FolderEntry) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name);

/**
 * The storage browser over the attach dialog: chosen files go to `onAdd`; "Системный проводник"
 * closes it and hands over to `openSystem`, the platform chooser.
 */
export function browseStorage(onAdd: (files: File[]) => unknown, openSystem: () => unknown): void {
  dismissInput();
  const folders: string[] = [];
  const chosen = new Map<string, FolderEntry>();
  let rows: FolderEntry[] = [];
  let failure: unknown = null;
  let seq = 0;

  const relPath = (name: string) => [...folders, name].join('/');
  const pathLine = h('div', { class: 'sb-path' });
  const back = h('button', { type: 'button', class: 'btn ghost sb-back' }, icon('back', 18), 'Назад');
  const system = h('button', { type: 'button', class: 'btn ghost' }, 'Системный проводник');
  const search = h('input', { type: 'search', class: 'sb-search', placeholder: 'Поиск в папке', 'aria-label': 'Поиск в папке' });
  const listing = h('div', { class: 'fm-list sb-list', role: 'list', 'aria-label': 'Содержимое папки' });
  const thumbs = storageThumbs(listing);
  const body = h('div', { class: 'sb' }, pathLine, h('div', { class: 'sb-bar' }, back, system), search, listing);

  const handle = modal('Файлы устройства', body, {
    wide: true,
    autoFocus: false,
    buttons: [{ text: 'Выбрать · 0', cls: 'primary', own: true, onclick: () => select() }],
    onClose: () => {
      w.open = false;
      seq++;
      thumbs.reset();
      stopListening();
    },
  });
  const w: FileWindow = { win: handle, open: true, busy: false };
  const selectBtn = handle.box.querySelector<HTMLButtonElement>('.modal-foot .primary')!;
  const updateSelect = () => {
    selectBtn.textContent = 'Выбрать · ' + chosen.size;
    selectBtn.disabled = !chosen.size || w.busy;
  };

  const folderRow = (entry: FolderEntry) =>
    h(
      'div',
      { class: 'fm-item', role: 'listitem' },
      h(
        'button',
        { type: 'button', class: 'sb-folder', onclick: () => { folders.push(entry.name); void load(); } },
        icon('file', 20),
        h('span', { class: 'sb-folder-name', dir: 'auto' }, nameOf(entry)),
        ' ›',
      ),
    );

  const fileRow = (entry: FolderEntry) => {
    const rel = relPath(entry.name);
    const name = nameOf(entry);
    let picture: Element = icon('file', 22);
    if (entry.media) {
      const img = h('img', { alt: '' });
      thumbs.watch(img, rel);
      picture = img;
    }
    const box = tickBox(name, chosen.has(rel), (on) => {
      if (on) chosen.set(rel, entry);
      else chosen.delete(rel);
      updateSelect();
    });
    return h(
      'div',
      { class: 'fm-item', role: 'listitem' },
      h(
        'label',
        { class: 'fm-row' },
        h('div', { class: 'fm-thumb' }, picture),
        h('div', { class: 'fm-info' }, nameLines(name), h('div', { class: 'fm-size muted' }, fmtSize(entry.size))),
        box,
      ),
    );
  };

  const failureLine = (e: unknown) =>
    h(
      'div',
      { class: 'fm-failure', role: 'listitem' },
      h('span', { class: 'muted' }, failureText(e)),
      !folders.length && e instanceof ApiError && e.status === NO_ACCESS && h('button', { type: 'button', class: 'btn', onclick: askAccess }, ALLOW_ACCESS),
    );

  function draw() {
    thumbs.reset();
    if (failure) {
      listing.replaceChildren(failureLine(failure));
      return;
    }
    const needle = search.value.toLocaleLowerCase();
    const shown = rows.filter((r) => r.name.toLocaleLowerCase().includes(needle));
    listing.replaceChildren(...(shown.length ? shown.map((r) => (r.dir ? folderRow(r) : fileRow(r))) : [h('div', { class: 'fm-empty muted', role: 'listitem' }, 'Файлы не найдены')]));
  }

  async function load() {
    const n = ++seq;
    thumbs.reset();
    pathLine.textContent = ['Память устройства', ...folders].join(' / ');
    back.disabled = !folders.length;
    search.value = '';
    rows = [];
    failure = null;
    listing.replaceChildren(h('div', { class: 'fm-empty muted', role: 'listitem' }, 'Загрузка…'));
    try {
      const got = await listFolder(folders.join('/'));
      if (n !== seq) return;
      rows = got.sort(byFolderThenName);
    } catch (e) {
      if (n !== seq) return;
      failure = e;
    }
    draw();
  }

  async function readChosen(): Promise<File[]> {
    const files: File[] = [];
    for (const [rel, entry] of chosen) {
      const bytes = await readStorage(rel);
      if (!w.open) break;
      files.push(await storageFile(bytes, entry.name, rel));
      if (!w.open) break;
    }
    return files;
  }

  function select() {
    if (chosen.size) void handOver(w, readChosen, onAdd, updateSelect);
  }

  back.addEventListener('click', () => {
    folders.pop();
    void load();
  });
  system.addEventListener('click', () => {
    handle.close();
    openSystem();
  });
  search.addEventListener('input', draw);
  const stopListening = onReturn(() => void load());
  updateSelect();
  void load();
}
