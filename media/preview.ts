// The send preview: the last look at what goes into a chat. The user adds, removes, reorders and
// edits files and writes one caption; the list then goes to the caller in its order. Non-video
// files over the limit are refused; a video over it may stay so that it can be shrunk in the editor.
import { fmtSize, h } from '../core/util';
import { failureText, icon, iconBtn, modal, toast } from '../app/kit/ui';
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

/** Opens the preview for the files; no window opens when not one of them is accepted. */
export function previewAttachments(files: File[], options: PreviewOptions): void {
  const { maxSize, onSend, touch = false } = options;
  const items: AttachmentItem[] = [];
  let editing = false;
  let depth = 0;
  let open = false;
  // Addresses by file: an item's picture is measured once, however often the list is drawn.
  const urls = new Map<File, string>();
  const alive = () => open;
  const pictureOf = (file: File) => (file.type.startsWith('image/') ? pictureUrl(file, urls, alive) : undefined);
  const forget = (file: File) => {
    const url = urls.get(file);
    if (url) URL.revokeObjectURL(url);
    urls.delete(file);
  };

  const showPoster = (item: AttachmentItem, file: File) => {
    void videoThumb(file).then((poster) => {
      if (!poster || item.file !== file || !items.includes(item) || !item.preview) return;
      item.preview.src = poster.thumb;
      item.preview.hidden = false;
    });
  };

  const add = (given: File[]) => {
    const refused = new Set(tooLarge(given.filter((f) => !f.type.startsWith('video/')), maxSize));
    for (const file of given) {
      if (refused.has(file)) continue;
      const item: AttachmentItem = { file, url: pictureOf(file) };
      if (file.type.startsWith('video/')) {
        item.preview = h('img', { class: 'att-poster', alt: '', hidden: true });
        showPoster(item, file);
      }
      items.push(item);
    }
  };

  add(files);
  if (!items.length) return;

  const picker = attachmentPicker((chosen) => {
    add(chosen);
    draw();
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

  const overLimit = () => items.some((it) => it.file.size > maxSize);
  const send = () => {
    if (!items.length || editing) return false;
    if (overLimit()) {
      tooLarge(items.map((it) => it.file), maxSize);
      return false;
    }
    // A fresh list: closing the window empties its own.
    onSend(items.map((it) => it.file), caption.value.trim());
    return undefined;
  };
  const handle = modal('Вложения', body, {
    wide: true,
    // The caption takes the focus itself: a caption typed at once must land there.
    autoFocus: false,
    buttons: [
      { text: 'Отмена', cls: 'ghost' },
      { text: 'Отправить', cls: 'primary', onclick: send },
    ],
    onClose: () => {
      open = false;
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
      items.length = 0;
    },
  });
  open = true;
  caption.focus();
  const sendBtn = handle.box.querySelector<HTMLButtonElement>('button.primary')!;

  const thumbOf = (item: AttachmentItem): HTMLElement => {
    const { file } = item;
    if (item.preview) return h('div', { class: 'att-thumb att-video' }, item.preview, h('span', { class: 'att-play' }, icon('play', 16)));
    if (audioType(file)) return h('div', { class: 'att-thumb' }, localAudioThumb(file));
    const box = h('div', { class: 'att-thumb att-doc' }, icon('file'));
    void item.url?.then((url) => {
      if (!url || !open) return;
      box.classList.remove('att-doc');
      box.replaceChildren(h('img', { src: url, alt: '', loading: 'lazy' }));
    });
    return box;
  };

  const move = (index: number, by: -1 | 1) => {
    const item = items[index];
    [items[index], items[index + by]] = [items[index + by], item];
    draw();
    const row = list.children[index + by];
    const btn = row?.querySelector<HTMLButtonElement>(by < 0 ? '.att-up' : '.att-down');
    if (btn && !btn.disabled) btn.focus();
    else row?.querySelector<HTMLElement>('.att-name')?.focus();
  };

  const remove = (index: number) => {
    const [item] = items.splice(index, 1);
    if (!items.some((it) => it.file === item.file)) forget(item.file);
    draw();
    const row = list.children[Math.min(index, items.length - 1)];
    (row?.querySelector<HTMLElement>('.att-remove') ?? filesBtn).focus();
  };

  const edit = async (item: AttachmentItem) => {
    if (editing) return;
    editing = true;
    sendBtn.disabled = true;
    const current = () => open && items.includes(item);
    const old = item.file;
    try {
      const result = await editMedia(old, current);
      if (!result || result === old || !current()) return;
      if (result.size > maxSize) {
        tooLarge([result], maxSize);
        return;
      }
      if (!items.some((it) => it !== item && it.file === old)) forget(old);
      item.url = pictureOf(result);
      item.file = result;
      if (result.type.startsWith('video/')) {
        item.preview ??= h('img', { class: 'att-poster', alt: '' });
        item.preview.hidden = true;
        showPoster(item, result);
      } else item.preview = undefined;
    } catch (e) {
      toast(failureText(e), 'error');
    } finally {
      editing = false;
      if (open) draw();
    }
  };

  const rowOf = (item: AttachmentItem, index: number): HTMLElement => {
    const name = nameOf(item.file);
    const many = items.length >= 2;
    const nameEl = nameLines(name);
    nameEl.tabIndex = -1;
    return h(
      'div',
      { class: 'att-row', role: 'listitem' },
      thumbOf(item),
      h(
        'div',
        { class: 'att-info' },
        nameEl,
        h('div', { class: 'att-size muted' }, fmtSize(item.file.size)),
        item.file.size > maxSize && h('div', { class: 'att-over' }, 'Сожмите видео для отправки'),
      ),
      h(
        'div',
        { class: 'att-actions' },
        editable(item.file) && iconBtn('edit', 'Редактировать «' + name + '»', () => void edit(item), 'att-edit'),
        many && Object.assign(iconBtn('down', 'Переместить «' + name + '» выше', () => move(index, -1), 'att-up'), { disabled: index === 0 }),
        many && Object.assign(iconBtn('down', 'Переместить «' + name + '» ниже', () => move(index, 1), 'att-down'), { disabled: index === items.length - 1 }),
        iconBtn('close', 'Убрать «' + name + '»', () => remove(index), 'att-remove'),
      ),
    );
  };

  function draw() {
    empty.hidden = items.length > 0;
    list.hidden = items.length === 0;
    list.replaceChildren(...items.map(rowOf));
    const total = items.reduce((sum, it) => sum + it.file.size, 0);
    summary.textContent = items.length ? 'Выбрано ' + items.length + ' · ' + fmtSize(total) : '';
    sendBtn.textContent = items.length >= 2 ? 'Отправить (' + items.length + ')' : 'Отправить';
    sendBtn.disabled = !items.length || editing || overLimit();
  }

  caption.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229 || touch) return;
    e.preventDefault();
    if (!sendBtn.disabled) sendBtn.click();
  });

  body.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    depth++;
    hint.hidden = false;
  });
  body.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  body.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    if (depth > 0) depth--;
    if (depth === 0) hint.hidden = true;
  });
  body.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    depth = 0;
    hint.hidden = true;
    add(Array.from(e.dataTransfer?.files ?? []));
    draw();
  });

  draw();
}
