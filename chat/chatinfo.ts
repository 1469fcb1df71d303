// Chat information and chat settings. The window comes with a later update; until then it says so.
import { toast } from '../app/ui';

export function showChatInfo(_chatId: string): void {
  toast('Сведения о чате появятся в следующем обновлении Kelvu.');
}
