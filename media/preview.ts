// The send preview: the last look at what goes into a chat. The user adds, removes, reorders and
// edits files and writes one caption; the list then goes to the caller in its order. Non-video
// files over the limit are refused; a video over it may stay so that it can be shrunk in the editor.
import { fmtSize, h } from '../core/util';
import { actionDialog, failureText, icon, iconBtn, toast } from '../app/kit/ui';
import { audioType } from './audio-cover';
import {
  AUDIO_ACCEPT, MEDIA_ACCEPT, attachmentPicker, editMedia, editable, localAudioThumb, nameLines, nameOf, pictureUrl, videoThumb,
} from './attachments';

const CAPTION_MAX = 4000;

export interface PreviewOptions {
  maxSize: number;
  onSend: (files: File[], caption: string) => unknown;
  touch?: boolean;
}

interface AttachmentItem {
  file: File;
  /** The picture's address once its bytes were measured as a raster within the pixel budget. */
  url?: Promise<string | undefined>;
  preview?: HTMLImageElement;
}

const quoted = (file: File) => '«' + nameOf(file) + '»';

/** Shows one toast for every file above the limit and gives those files. */
function tooLarge(files: File[], maxSize: number): File[] {
  const over = files.filter((f) => f.size > maxSize);
  if (over.length) {
    const what = over.length === 1 ? quoted(over[0]) : 'Файлов сверх лимита: ' + over.length;
    toast(what + '. Максимум для одного файла — ' + fmtSize(maxSize) + '.', 'error');
  }
  return over;
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/** The files of one preview and the picture addresses made for them. */
interface Shelf {
  maxSize: number;
  items: AttachmentItem[];
  /** Addresses by file: an item's picture is measured once, however often the list is drawn. */
  urls: Map<File, string>;
  /** True while the window is open: pictures that come after it closed are let go. */
  open: boolean;
}

function pictureOf(s: Shelf, file: File): Promise<string | undefined> | undefined {
  return file.type.startsWith('image/') ? pictureUrl(file, s.urls, () => s.open) : undefined;
}

function forget(s: Shelf, file: File): void {
  const url = s.urls.get(file);
  if (url) URL.revokeObjectURL(url);
  s.urls.delete(file);
}

function showPoster(s: Shelf, item: AttachmentItem, file: File): void {
  void videoThumb(file).then((poster) => {
    if (!poster || item.file !== file || !s.items.includes(item) || !item.preview) return;
    item.preview.src = poster.thumb;
    item.preview.hidden = false;
  });
}

/** Adds the files but those over the limit that no edit can shrink (every one but a video). */
function add(s: Shelf, given: File[]): void {
  const refused = new Set(tooLarge(given.filter((f) => !f.type.startsWith('video/')), s.maxSize));
  for (const file of given) {
    if (refused.has(file)) continue;
    const item: AttachmentItem = { file, url: pictureOf(s, file) };
    if (file.type.startsWith('video/')) {
      item.preview = h('img', { class: 'att-poster', alt: '', hidden: true });
      showPoster(s, item, file);
    }
    s.items.push(item);
  }
}

/** The open send preview. */
interface PreviewWindow {
  shelf: Shelf;
  onSend: (files: File[], caption: string) => unknown;
  touch: boolean;
  /** An item's editor is open: sending and further edits wait. */
  editing: boolean;
  /** Drag enters minus leaves over the window, for the drop hint. */
  depth: number;
  body: HTMLElement;
  summary: HTMLElement;
  filesBtn: HTMLButtonElement;
  list: HTMLElement;
  empty: HTMLElement;
  caption: HTMLTextAreaElement;
  hint: HTMLElement;
  sendBtn: HTMLButtonElement;
}

const overLimit = (s: Shelf) => s.items.some((it) => it.file.size > s.maxSize);

function send(p: PreviewWindow): false | undefined {
  const { items, maxSize } = p.shelf;
  if (!items.length || p.editing) return false;
  if (overLimit(p.shelf)) {
    tooLarge(items.map((it) => it.file), maxSize);
    return false;
  }
  // A fresh list: closing the window empties its own.
  p.onSend(items.map((it) => it.file), p.caption.value.trim());
  return undefined;
}

function thumbOf(p: PreviewWindow, item: AttachmentItem): HTMLElement {
  const { file } = item;
  if (item.preview) return h('div', { class: 'att-thumb att-video' }, item.preview, h('span', { class: 'att-play' }, icon('play', 16)));
  if (audioType(file)) return h('div', { class: 'att-thumb' }, localAudioThumb(file));
  const box = h('div', { class: 'att-thumb att-doc' }, icon('file'));
  void item.url?.then((url) => {
    if (!url || !p.shelf.open) return;
    box.classList.remove('att-doc');
    box.replaceChildren(h('img', { src: url, alt: '', loading: 'lazy' }));
  });
  return box;
}

/** Moves an item one place, keeping the focus on the same button of the moved row. */
function move(p: PreviewWindow, index: number, by: -1 | 1): void {
  const { items } = p.shelf;
  const item = items[index];
  [items[index], items[index + by]] = [items[index + by], item];
  draw(p);
  const row = p.list.children[index + by];
  const btn = row?.querySelector<HTMLButtonElement>(by < 0 ? '.att-up' : '.att-down');
  if (btn && !btn.disabled) btn.focus();
  else row?.querySelector<HTMLElement>('.att-name')?.focus();
}

function remove(p: PreviewWindow, index: number): void {
  const { items } = p.shelf;
  const [item] = items.splice(index, 1);
  if (!items.some((it) => it.file === item.file)) forget(p.shelf, item.file);
  draw(p);
  const row = p.list.children[Math.min(index, items.length - 1)];
  (row?.querySelector<HTMLElement>('.att-remove') ?? p.filesBtn).focus();
}

async function edit(p: PreviewWindow, item: AttachmentItem): Promise<void> {
  if (p.editing) return;
  const s = p.shelf;
  p.editing = true;
  p.sendBtn.disabled = true;
  const current = () => s.open && s.items.includes(item);
  const old = item.file;
  try {
    const result = await editMedia(old, current);
    if (!result || result === old || !current()) return;
    if (result.size > s.maxSize) {
      tooLarge([result], s.maxSize);
      return;
    }
    if (!s.items.some((it) => it !== item && it.file === old)) forget(s, old);
    item.url = pictureOf(s, result);
    item.file = result;
    if (result.type.startsWith('video/')) {
      item.preview ??= h('img', { class: 'att-poster', alt: '' });
      item.preview.hidden = true;
      showPoster(s, item, result);
    } else item.preview = undefined;
  } catch (e) {
    toast(failureText(e), 'error');
  } finally {
    p.editing = false;
    if (s.open) draw(p);
  }
}

function rowOf(p: PreviewWindow, item: AttachmentItem, index: number): HTMLElement {
  const count = p.shelf.items.length;
  const name = nameOf(item.file);
  const many = count >= 2;
  const nameEl = nameLines(name);
  nameEl.tabIndex = -1;
  return h(
    'div',
    { class: 'att-row', role: 'listitem' },
    thumbOf(p, item),
    h(
      'div',
      { class: 'att-info' },
      nameEl,
      h('div', { class: 'att-size muted' }, fmtSize(item.file.size)),
      item.file.size > p.shelf.maxSize && h('div', { class: 'att-over' }, 'Сожмите видео для отправки'),
    ),
    h(
      'div',
      { class: 'att-actions' },
      editable(item.file) && iconBtn('edit', 'Редактировать «' + name + '»', () => void edit(p, item), 'att-edit'),
      many && Object.assign(iconBtn('down', 'Переместить «' + name + '» выше', () => move(p, index, -1), 'att-up'), { disabled: index === 0 }),
      many && Object.assign(iconBtn('down', 'Переместить «' + name + '» ниже', () => move(p, index, 1), 'att-down'), { disabled: index === count - 1 }),
      iconBtn('close', 'Убрать «' + name + '»', () => remove(p, index), 'att-remove'),
    ),
  );
}

function draw(p: PreviewWindow): void {
  const { items } = p.shelf;
  p.empty.hidden = items.length > 0;
  p.list.hidden = items.length === 0;
  p.list.replaceChildren(...items.map((it, i) => rowOf(p, it, i)));
  const total = items.reduce((sum, it) => sum + it.file.size, 0);
  p.summary.textContent = items.length ? 'Выбрано ' + items.length + ' · ' + fmtSize(total) : '';
  p.sendBtn.textContent = items.length >= 2 ? 'Отправить (' + items.length + ')' : 'Отправить';
  p.sendBtn.disabled = !items.length || p.editing || overLimit(p.shelf);
}

/** Enter sends from the caption (Shift+Enter, an open composition and a touch keyboard add a line). */
function listenToCaption(p: PreviewWindow): void {
  p.caption.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229 || p.touch) return;
    e.preventDefault();
    if (!p.sendBtn.disabled) p.sendBtn.click();
  });
}

/** Files dropped on the window join the list; the hint shows while they are dragged over it. */
function listenForDrops(p: PreviewWindow): void {
  const { body, hint } = p;
  body.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    p.depth++;
    hint.hidden = false;
  });
  body.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  body.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    if (p.depth > 0) p.depth--;
    if (p.depth === 0) hint.hidden = true;
  });
  body.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    p.depth = 0;
    hint.hidden = true;
    add(p.shelf, Array.from(e.dataTransfer?.files ?? []));
    draw(p);
  });
}

function closeShelf(s: Shelf): void {
  s.open = false;
  for (const url of s.urls.values()) URL.revokeObjectURL(url);
  s.urls.clear();
  s.items.length = 0;
}

/** Opens the preview for the files; no window opens when not one of them is accepted. */
export function previewAttachments(files: File[], options: PreviewOptions): void {
  const { maxSize, onSend, touch = false } = options;
  const shelf: Shelf = { maxSize, items: [], urls: new Map(), open: false };
  add(shelf, files);
  if (!shelf.items.length) return;

  const picker = attachmentPicker((chosen) => {
    add(shelf, chosen);
    draw(p);
  });
  const summary = h('div', { class: 'att-summary', 'aria-live': 'polite' });
  const filesBtn = h('button', { type: 'button', class: 'att-tool', onclick: () => picker.choose() }, icon('file', 19), 'Файлы');
  const toolbar = h(
    'div',
    { class: 'att-toolbar' },
    h('button', { type: 'button', class: 'att-tool', onclick: () => picker.choose(MEDIA_ACCEPT) }, icon('image', 19), 'Фото и видео'),
    h('button', { type: 'button', class: 'att-tool', onclick: () => picker.choose(AUDIO_ACCEPT) }, 'Аудио'),
    filesBtn,
    summary,
  );
  const list = h('div', { class: 'att-list', role: 'list', 'aria-label': 'Выбранные вложения' });
  const empty = h('div', { class: 'att-empty muted' }, 'Добавьте фото, видео или файлы.');
  const caption = h('textarea', { class: 'att-caption', placeholder: 'Подпись', 'aria-label': 'Подпись к вложениям', rows: 2, maxlength: CAPTION_MAX });
  const hint = h('div', { class: 'att-drop', hidden: true, 'aria-hidden': 'true' }, 'Добавить вложения');
  const body = h('div', { class: 'att-preview' }, picker.input, toolbar, list, empty, caption, hint);

  const win = actionDialog('Вложения', body, 'Отправить', () => send(p), {
    wide: true,
    // The caption takes the focus itself: a caption typed at once must land there.
    autoFocus: false,
    onClose: () => closeShelf(shelf),
  });
  shelf.open = true;
  caption.focus();
  const p: PreviewWindow = {
    shelf, onSend, touch, editing: false, depth: 0, body, summary, filesBtn, list, empty, caption, hint,
    sendBtn: win.box.querySelector<HTMLButtonElement>('button.primary')!,
  };
  listenToCaption(p);
  listenForDrops(p);
  draw(p);
}
