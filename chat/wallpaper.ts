// Chat wallpapers. The chooser and the wallpapers themselves come with a later update; until
// then the chooser says so and the message area keeps the plain background of the theme.
import { h } from '../core/util';

export function wallPicker(_chatId?: string | null, _onDone?: () => void): HTMLElement {
  return h('p', { class: 'muted wall-later' }, 'Выбор фона появится в следующем обновлении Kelvu.');
}

/** Paints the message area with the chat's wallpaper: for now the theme's own background. */
export function applyWall(_area: HTMLElement | null, _chatId: string): void {}
