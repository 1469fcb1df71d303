// The pinned bar and the in-chat search. They come with a later update; until then the bar stays hidden.
import { toast } from '../app/ui';
import { view } from './pane';

export function renderPins(): void {
  if (view) view.pinBar.hidden = true;
}

/** The in-chat search window comes with the pinned bar; until then the button says so. */
export function chatSearch(): void {
  if (view) toast('Поиск в чате появится в следующем обновлении Kelvu.');
}
