// Sending chosen files into a chat. Photo preparation, posters, light copies and albums of a
// batch come with the media update; until then each file goes out as it is, one after another.
import { MAX_FILE, maxFileSize, sendFile } from '../core/core';
import { isolate, withoutBidi } from '../core/util';
import { confirmDialog, toast } from '../app/ui';
import { previewAttachments } from '../media/attachments';
import { canSend, touchUI, view } from './pane';

export async function sendFiles(files: File[], chatId = view?.chatId ?? '', caption = ''): Promise<void> {
  if (!chatId) return;
  let first = true;
  for (const file of files) {
    const name = file.name || 'Файл';
    if (file.size > MAX_FILE) {
      toast(name + ': больше 100 МБ — такие файлы не отправляются', 'error');
      continue;
    }
    const text = first ? caption : '';
    first = false;
    try {
      await sendFile(chatId, file, { name: file.name || undefined, caption: text });
    } catch (e) {
      console.warn('file not sent', e);
      toast(name + ': ' + ((e as Error)?.message ?? String(e)), 'error');
    }
  }
}

/** The send preview for the open chat; its choice goes to the chat that was open when it opened. */
export function sendPreview(files: File[]): void {
  const chatId = view?.chatId;
  if (!chatId || !files.length) return;
  previewAttachments(files, { maxSize: maxFileSize(), touch: touchUI(), onSend: (chosen, caption) => sendFiles(chosen, chatId, caption) });
}

function quoted(file: File): string {
  return '«' + isolate(withoutBidi(file.name || 'Файл')) + '»';
}

/**
 * Files pasted or dropped into the chat: with no send preview to show them yet, nothing goes out
 * before the user says so, since an accidental paste could not be taken back.
 */
export async function offerFiles(files: File[]): Promise<void> {
  const v = view;
  if (!v || !files.length) return;
  const text = files.length === 1 ? 'Отправить файл ' + quoted(files[0]) + '?' : 'Отправить файлы ' + files.map(quoted).join(', ') + '?';
  if (!(await confirmDialog(text, 'Отправить'))) return;
  if (view === v && canSend()) sendPreview(files);
}
