// The message menu and its actions. The menu comes with a later update; until then it says so.
import type { MessageRecord } from '../core/core';
import { contextMenu } from '../app/ui';

export { startReply } from './composer';

export function msgMenu(_m: MessageRecord, x: number, y: number, bubble?: HTMLElement): void {
  const anchor = bubble?.getBoundingClientRect();
  contextMenu(x, y, [{ disabled: true, text: 'Действия с сообщением появятся в следующем обновлении Kelvu.' }], anchor ? { anchor } : {});
}
