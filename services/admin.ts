// The server administration panel, loaded on demand. The panel comes with the account services;
// until then its window says so.
import { h } from '../core/util';
import { modal } from '../app/ui';

export function showAdmin(): void {
  modal('Администрирование', h('p', null, 'Панель администратора появится в следующем обновлении Kelvu.'), { buttons: [{ text: 'Закрыть', cls: 'primary' }] });
}
