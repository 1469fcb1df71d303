// The attach dialog and the send preview. Both come with the media update; until then the
// platform's own chooser picks the files and chosen files go out as they are, without a preview.
import { toast } from '../app/ui';
import { dismissInput } from '../chat/picker';

const MIB = 1048576;

export interface PreviewOptions {
  maxSize: number;
  onSend: (files: File[], caption: string) => unknown;
  touch?: boolean;
}

/** Lets the user choose files; `onPoll` belongs to the dialog's poll button, which comes with the dialog. */
export function fileManager(onChoose: (files: File[]) => unknown, _onPoll?: () => unknown): void {
  dismissInput();
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    if (files.length) onChoose(files);
  });
  input.click();
}

/** The files that may go out: videos always, other files up to `maxSize`; refusals are shown. */
export function acceptedFiles(files: File[], maxSize: number): File[] {
  return files.filter((f) => {
    if (f.type.startsWith('video/') || f.size <= maxSize) return true;
    toast(`${f.name || 'Файл'}: больше ${Math.round(maxSize / MIB)} МБ — такие файлы не отправляются`, 'error');
    return false;
  });
}

/** Sends the accepted files at once, without a caption; nothing happens when none is accepted. */
export function previewAttachments(files: File[], options: PreviewOptions): void {
  const accepted = acceptedFiles(files, options.maxSize);
  if (accepted.length) options.onSend(accepted, '');
}
