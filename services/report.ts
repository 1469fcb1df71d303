// Problem reports. The report window comes with the account services; until then it says so.
import { h } from '../core/util';
import { modal } from '../app/ui';

export function showReport(): void {
  modal('Сообщить об ошибке', h('p', null, 'Отправка сообщений об ошибках появится в следующем обновлении Kelvu.'), { buttons: [{ text: 'Закрыть', cls: 'primary' }] });
}
