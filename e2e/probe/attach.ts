// Hands the attach dialog and the storage browser to their end-to-end tests: what the dialog
// hands over is kept on window as [name, type, size] rows, with the bytes' first values.
import * as attachments from '../../media/attachments';
import { audioCover } from '../../media/audio-cover';
import * as storage from '../../media/storage';
import { previewAttachments } from '../../media/preview';
import * as ui from '../../app/kit/ui';
import { loadStyle } from './style';

type Row = [string, string, number];

declare global {
  interface Window {
    attachProbe: typeof probe;
  }
}

const probe = {
  attachments, storage, ui, loadStyle, audioCover, previewAttachments,
  sent: [] as Row[][],
  chosen: [] as Row[][],
  files: [] as File[][],
  polls: 0,
  /** Opens the dialog as the composer does. */
  open(): void {
    attachments.fileManager(
      (files) => {
        probe.files.push(files);
        probe.chosen.push(files.map((f) => [f.name, f.type, f.size]));
      },
      () => probe.polls++,
    );
  },
};
window.attachProbe = probe;
