// The mail engine: the account the shell holds, synchronised into local mail records and one
// conversation per address, sending and retrying, attachments and full texts on demand, and
// encrypted mail between Kelvu users. The screens import this module only.
export {
  ENC_SUBJECT, pramulaUserByEmail, canEncrypt, sealMail, openArmored, isEncryptedMail, mailPeer, fileEncrypted, provenMail,
} from './encrypted';
export type { MailAtt, MailPayload, MailEnvelope, SealedMail } from './encrypted';
export {
  mail, onMail, initMail, connectMail, disconnectMail, startMailSync, syncMail, refreshContacts, markMailRead,
  openMailChat, deleteMailChat, peerName, fileKey, touchChat, updateUnread, clearMailData,
} from './store';
export type { MailRecord, MailChat, MailState, MailSyncState, MailSyncItem, MailSyncReply } from './store';
export {
  sendMail, retryMail, getMailAttachment, loadFullMail, suggestSubject, deleteMailLocal, estimateMailSize, mailRefusal, MAX_MAIL,
} from './send';
export type { MailDraft, SizedFile } from './send';
