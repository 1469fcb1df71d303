// Release notes. The notes table and their window come with the account services; until then
// an update shows nothing and the window says so.
import { h } from '../core/util';
import { modal } from '../app/ui';

export function showAfterUpdate(): void {}

/** The release notes after the given version, else all of them; the notes come later. */
export function showChangelog(_older?: string): void {
  modal('Что нового', h('p', null, 'История изменений появится в следующем обновлении Kelvu.'), { buttons: [{ text: 'Закрыть', cls: 'primary' }] });
}
