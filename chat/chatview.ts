// The conversation view as the rest of the program sees it: the pane with its history window,
// the avatar of a chat, and the result row of a message search. It also wires the pane's header
// to the information windows, which sit above the pane.
import { showChatInfo } from './info';
import { setInfoWindow } from './pane';

setInfoWindow(showChatInfo);

export { badgeText, chatAvatar, searchRow } from './chatrows';
export { closeChat, currentChat, emptyPane, mountPlayer, showChat } from './conversation';
export { jumpTo, scrollBottom } from './history';
export { canSend, PAGE_SIZE, ROW_EVENT, scrollToRow, touchUI, view } from './pane';
export type { ChatViewState } from './pane';
export { renderHead, renderSub } from './header';
export { renderMsg, renderQuote, richText, swipeReply, ticks } from './bubbles';
export { renderAlbum, renderLink, renderPoll, renderReactions } from './cards';
export { youtubeVideo } from './links';
export { saveBytes, saveName } from './media';
export { holdViewerSlot } from './viewers';
export { showChatInfo } from './info';
