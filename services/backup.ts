// Encrypted backups of the history. Saving and restoring come with the account services; until
// then the settings block says so.
import { h } from '../core/util';

export function backupSection(): HTMLElement {
  return h('p', { class: 'muted later' }, 'Резервные копии появятся в следующем обновлении Kelvu.');
}
