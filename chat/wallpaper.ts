// Chat wallpapers. The chooser comes with the conversation view; until then it only says so.
import { h } from '../core/util';

export function wallPicker(_chatId?: string | null, _onDone?: () => void): HTMLElement {
  return h('p', { class: 'muted wall-later' }, 'Выбор фона появится в следующем обновлении Kelvu.');
}
