// Hands the messaging engine to the main-screen end-to-end tests, which drive other users'
// devices with it while the program's own page shows the main screen; and the chat list alone,
// laid out with the program's style sheets, for what only a browser decides about its rows.
import * as core from '../../core/core';
import * as chatlist from '../../app/chatlist';
import { loadStyle } from './style';

declare global {
  interface Window {
    mainEngine: typeof core;
    mainList: typeof chatlist & { loadStyle: typeof loadStyle };
  }
}

window.mainEngine = core;
window.mainList = { ...chatlist, loadStyle };
