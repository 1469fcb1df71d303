// The mail engine. Connecting an account and synchronising it come with the mail bridge; until
// then no account is connected and nothing is ever unread. Encrypted mail between Kelvu users
// (sealing, recognising, opening and filing) is its own module, exported from here.
import { on as onBus } from '../core/state';

export {
  ENC_SUBJECT, pramulaUserByEmail, canEncrypt, sealMail, openArmored, isEncryptedMail, mailPeer, fileEncrypted,
} from './encrypted';
export type { MailAtt, MailPayload, MailEnvelope, SealedMail } from './encrypted';

export interface MailState { account: string; unread?: number }

export const mail: MailState = { account: '' };

const PREFIX = 'mail:';

/** Mail events in the manner of the engine's bus: "account", "chats", "status", "unread". */
export function onMail(name: string, listener: (...args: any[]) => void): () => void {
  return onBus(PREFIX + name, listener);
}

/** Starts the mail engine; with no mail bridge yet there is no account to load. */
export async function initMail(): Promise<void> {}

/** The mail conversation of an address; conversations come with the mail bridge. */
export async function openMailChat(_address: string, _name?: string | null): Promise<string> {
  throw new Error('Почта появится в следующем обновлении Kelvu.');
}
