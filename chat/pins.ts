// The pinned bar and the in-chat search. They come with a later update; until then the bar stays hidden.
import { view } from './pane';

export function renderPins(): void {
  if (view) view.pinBar.hidden = true;
}
