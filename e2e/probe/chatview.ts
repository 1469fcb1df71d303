/// <reference types="vite/client" />
// Hands the conversation pane to its end-to-end tests: the engine, the pane's operations and a
// chat pane laid out with the program's own style sheets, as the main screen would hold it.
import * as core from '../../core/core';
import * as conversation from '../../chat/conversation';
import * as history from '../../chat/history';
import * as pane from '../../chat/pane';
import * as sending from '../../chat/sending';
import { loadStyle } from './style';

/** Lays out the main screen's two columns with an empty chat pane; the side column stays blank. */
async function mount(theme: 'light' | 'dark' = 'light'): Promise<void> {
  await loadStyle();
  document.documentElement.dataset.theme = theme;
  const screen = document.createElement('div');
  screen.className = 'main-screen';
  const side = document.createElement('aside');
  side.className = 'side';
  const slot = document.createElement('div');
  slot.className = 'player-slot';
  side.append(slot);
  const main = document.createElement('main');
  main.id = 'chat-pane';
  main.className = 'chat-pane';
  screen.append(side, main);
  document.body.replaceChildren(screen, ...['modal-root', 'toast-root'].map((id) => Object.assign(document.createElement('div'), { id })));
}

async function png(w: number, h: number, hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${hue}, 70%, 55%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = `hsl(${hue + 150}, 70%, 40%)`;
  g.fillRect(w / 4, h / 4, w / 2, h / 2);
  return canvas.convertToBlob({ type: 'image/png' });
}

declare global {
  interface Window {
    chatview: { core: typeof core; conversation: typeof conversation; history: typeof history; pane: typeof pane; mount: typeof mount; png: typeof png; sending: typeof sending };
  }
}

window.chatview = { core, conversation, history, pane, mount, png, sending };
