// Sending what the user chose into a chat: files in order (photos in albums of up to ten, videos
// with posters and light copies, audio with its cover, documents), a GIF of the search fetched
// through the server, and new polls. The chat is taken when the user starts, so a result still
// goes where it was meant when the user has moved on.
import { MAX_ALBUM, MAX_FILE, maxFileSize, sendAlbum, sendFile, sendPoll } from '../core/core';
import type { MediaThumb, ReplyQuote } from '../core/core';
import { fetchBlob } from '../core/api';
import { POLL_OPT_MAX, POLL_OPTS_MAX, POLL_Q_MAX } from '../core/actions';
import { h } from '../core/util';
import { actionDialog, failureText, toast } from '../app/kit/ui';
import { photoForUpload, videoThumb } from '../media/attachments';
import { nameOf } from '../media/chooser';
import { previewAttachments } from '../media/preview';
import { audioCover, audioType } from '../media/audio-cover';
import { schedule } from '../media/lite';
import { canSend, touchUI, view } from './pane';
import { gifMediaPath } from './picker';
import type { GifItem } from './picker';

const PHOTO_TYPES = new Set(['png', 'jpeg', 'jpg', 'gif', 'webp', 'bmp'].map((t) => 'image/' + t));
const POLL_FOCUS_MS = 50;
const POLL_ROWS_AT_FIRST = 2;

export function isPhoto(file: Blob): boolean {
  return PHOTO_TYPES.has(file.type);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A pasted picture's name from the UTC time: nameless pastes and "image.png" would all look alike. */
export function pastedName(now = new Date()): string {
  const parts = [String(now.getUTCFullYear()).padStart(4, '0'), two(now.getUTCMonth() + 1), two(now.getUTCDate()),
    two(now.getUTCHours()), two(now.getUTCMinutes()), two(now.getUTCSeconds())];
  return 'изображение-' + parts.join('-') + '.png';
}

function fileName(file: File): string {
  return !file.name || file.name === 'image.png' ? pastedName() : file.name;
}

function thumbFields(t: MediaThumb | null | undefined): Partial<MediaThumb> {
  return t ? { thumb: t.thumb, w: t.w, h: t.h, ...(t.dur !== undefined ? { dur: t.dur } : {}) } : {};
}

/** One message of a batch: a run of photos, or one other file. */
async function sendOne(chatId: string, run: File[], caption: string): Promise<void> {
  if (isPhoto(run[0])) {
    const photos: File[] = [];
    for (const photo of run) photos.push(await photoForUpload(photo));
    if (photos.length === 1) await sendFile(chatId, photos[0], { name: photos[0].name, caption });
    else await sendAlbum(chatId, photos, { caption });
    return;
  }
  const file = run[0];
  const name = fileName(file);
  if (file.type.startsWith('video/')) {
    const poster = await videoThumb(file).catch(() => null);
    const m = await sendFile(chatId, file, { name, kind: 'file', caption, video: true, ...thumbFields(poster) });
    schedule(m, file);
    return;
  }
  const audio = audioType({ type: file.type, name });
  let body: File = file;
  let cover: MediaThumb | undefined;
  if (audio) {
    cover = await audioCover(file).catch(() => undefined);
    if (file.type !== audio) body = new File([file], name, { type: audio });
  }
  const { dur: _dur, ...coverFields } = thumbFields(cover);
  await sendFile(chatId, body, { name, caption, ...coverFields });
}

/** The batch as messages: runs of directly following photos, at most ten each, and single files. */
export function runsOf(files: File[]): File[][] {
  const runs: File[][] = [];
  for (const file of files) {
    const last = runs[runs.length - 1];
    if (isPhoto(file) && last && isPhoto(last[0]) && last.length < MAX_ALBUM) last.push(file);
    else runs.push([file]);
  }
  return runs;
}

/**
 * Sends files as messages, one after another in list order; files above 100 MiB are refused and
 * the rest still go. The caption goes with the first message attempted.
 */
export async function sendFiles(files: File[], chatId = view?.chatId ?? '', caption = ''): Promise<void> {
  if (!chatId) return;
  const kept = files.filter((file) => {
    if (file.size <= MAX_FILE) return true;
    toast(nameOf(file) + ': больше 100 МБ — такие файлы не отправляются', 'error');
    return false;
  });
  let text = caption;
  for (const run of runsOf(kept)) {
    const now = text;
    text = '';
    try {
      await sendOne(chatId, run, now);
    } catch (e) {
      console.warn('file not sent', e);
      toast(nameOf(run[0]) + ': ' + failureText(e), 'error');
    }
  }
}

/** The send preview for the open chat; its choice goes to the chat that was open when it opened. */
export function sendPreview(files: File[]): void {
  const chatId = view?.chatId;
  if (!chatId || !files.length) return;
  previewAttachments(files, { maxSize: maxFileSize(), touch: touchUI(), onSend: (chosen, caption) => sendFiles(chosen, chatId, caption) });
}

/** Files pasted or dropped into the chat: nothing goes out before the user has seen them in the preview. */
export function offerFiles(files: File[]): void {
  if (canSend()) sendPreview(files);
}

// ------------------------------------------------------------------ GIFs

/** A GIF of the search, fetched through the server's proxy and sent as a picture. */
export async function sendGif(chatId: string, gif: GifItem, extra: { reply?: ReplyQuote } = {}): Promise<void> {
  toast('Загружаю GIF…');
  try {
    const bytes = await fetchBlob(gifMediaPath(gif.url));
    const file = new File([bytes], 'animation.gif', { type: 'image/gif' });
    await sendFile(chatId, file, { name: 'animation.gif', ...(extra.reply ? { reply: extra.reply } : {}) });
  } catch (e) {
    toast('GIF не отправлен: ' + failureText(e), 'error');
  }
}

// ------------------------------------------------------------------ polls

/** The window for a new poll; the core trims the texts and refuses a poll it cannot send. */
export function pollDialog(chatId: string): void {
  const question = h('input', { type: 'text', class: 'poll-question', maxlength: POLL_Q_MAX, placeholder: 'Вопрос', autocomplete: 'off' });
  const rows = h('div', { class: 'poll-options' });
  const multi = h('input', { type: 'checkbox', role: 'switch' });
  const addRow = () => {
    const field = h('input', { type: 'text', class: 'poll-option', maxlength: POLL_OPT_MAX, placeholder: 'Вариант ' + (rows.children.length + 1), autocomplete: 'off' });
    field.addEventListener('input', () => {
      if (field === rows.lastElementChild && field.value && rows.children.length < POLL_OPTS_MAX) addRow();
    });
    rows.append(field);
  };
  for (let i = 0; i < POLL_ROWS_AT_FIRST; i++) addRow();
  const body = h(
    'div',
    { class: 'poll-form' },
    question,
    h('div', { class: 'muted poll-hint' }, 'Варианты ответа (до 10)'),
    rows,
    h('label', { class: 'set-switch' }, h('span', null, 'Можно выбрать несколько'), multi),
  );
  const options = () => Array.from(rows.children, (el) => (el as HTMLInputElement).value);
  actionDialog('Новый опрос', body, 'Создать', () => sendPoll(chatId, question.value, options(), multi.checked), { autoFocus: false });
  setTimeout(() => question.focus(), POLL_FOCUS_MS);
}
