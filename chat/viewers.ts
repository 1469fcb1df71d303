// Media viewers of the page: the photo and album viewer, the video player and the embedded
// video-service player. The viewers come with a later update; until then they say so.
import type { MessageRecord } from '../core/core';
import { toast } from '../app/ui';

const LATER = 'Просмотр в приложении появится в следующем обновлении Kelvu.';

export function openViewer(_m: MessageRecord, _index = 0): void {
  toast(LATER);
}

export function openVideo(_m: MessageRecord): void {
  toast(LATER);
}

/** Until the overlay player arrives the video opens on the service's own page, in a new window. */
export function openYouTube(_embed: string, url: string, _title?: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** No viewer is ever open yet. */
export function closeViewer(): boolean {
  return false;
}
