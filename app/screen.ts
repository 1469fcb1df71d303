// The front of the signed-in part, the one module the loader fetches: what the start-up, the
// sign-in and the shell's hooks use of the screens. Loading it brings the screens' style sheet
// (the build waits for it before the part runs), the main screen's listeners and the call
// screen, which exist from then on for the page's life.
import '../web/style.css';
// Only the screens draw avatars: their resolver comes with them.
import './kit/avatars';
import { initCallView } from '../calls/callview';

export { startMain } from './main';
export { openChat, renderList } from './chatlist';
export { accept, current as currentCall, kelvuCallVisibility, kelvuHeadset, reject } from '../calls/calls';
export { callMinimized, kelvuPip, setMinimized } from '../calls/callview';
export { closeChat, currentChat } from '../chat/chatview';
export { closePicker } from '../chat/picker';
export { cancelRoundRecording } from '../chat/recording';
export { closeViewer } from '../chat/viewers';
export { stop as stopVoice } from '../chat/voice';
export { closeMail, currentMail } from '../mail/mailview';
export { clearRecentFiles } from '../media/attachments';

initCallView();
