// The mail screens: the mail list, its dialogs and the settings' mail block beside the chats,
// and the mail conversation with its composer in the chat pane. The rest of the program imports
// them from here.
export { looksLikeAddress, mailSettingsSection, renderMailList, showMailConnect, showNewMail } from './maillist';
export { closeMail, currentMail, showMailChat } from './mailpane';
