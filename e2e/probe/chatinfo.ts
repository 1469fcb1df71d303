// Hands the pinned bar, the search, the chat and group windows and the wallpapers to their tests.
import * as chatrows from '../../chat/chatrows';
import * as ui from '../../app/kit/ui';
import * as chatinfo from '../../chat/chatinfo';
import * as groupinfo from '../../chat/groupinfo';
import * as chatInfoWindow from '../../chat/info';
import * as header from '../../chat/header';
import * as pins from '../../chat/pins';
import * as wallpaper from '../../chat/wallpaper';

declare global {
  interface Window {
    info: { chatrows: typeof chatrows; ui: typeof ui; chatinfo: typeof chatinfo & typeof chatInfoWindow; groupinfo: typeof groupinfo; header: typeof header; pins: typeof pins; wallpaper: typeof wallpaper };
  }
}

window.info = { chatrows, ui, chatinfo: { ...chatinfo, ...chatInfoWindow }, groupinfo, header, pins, wallpaper };
