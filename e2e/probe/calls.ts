/// <reference types="vite/client" />
// Hands the call engine to its end-to-end tests: the engine, the call operations, the shell's
// answer hooks and a call layer with the call screen, plus the audio totals of the connection.
import * as core from '../../core/core';
import * as calls from '../../calls/calls';
import * as callview from '../../calls/callview';
import { kelvuAnswerCall, kelvuDeclineCall } from '../../app/bridge';
import { loadScreen } from '../../app/loader';
import { loadStyle } from './style';

/** The call layer with the call screen; with a theme, laid out with the program's style sheet. */
async function mount(theme?: 'light' | 'dark'): Promise<void> {
  if (!document.getElementById('call-root')) document.body.append(Object.assign(document.createElement('div'), { id: 'call-root' }));
  if (theme) {
    await loadStyle();
    document.documentElement.dataset.theme = theme;
  }
  // The answer hooks act on the call engine of the signed-in part, as on a signed-in page.
  await loadScreen();
  callview.initCallView();
  // The hooks the shell calls, as the bridge publishes them.
  Object.assign(window, { kelvuPip: callview.kelvuPip, kelvuCallVisibility: calls.kelvuCallVisibility });
}

/** Audio bytes received and sent so far on the current call's connection. */
async function audioBytes(): Promise<{ rx: number; tx: number }> {
  const pc = calls.current()?.pc;
  if (!pc) return { rx: 0, tx: 0 };
  let rx = 0;
  let tx = 0;
  (await pc.getStats()).forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'audio') rx += s.bytesReceived ?? 0;
    if (s.type === 'outbound-rtp' && s.kind === 'audio') tx += s.bytesSent ?? 0;
  });
  return { rx, tx };
}

/** Kind and negotiated direction of every video transceiver of the current call. */
function videoChannels(): Array<{ direction: string; current: string | null }> {
  const pc = calls.current()?.pc;
  return (pc?.getTransceivers() ?? []).filter((t) => t.receiver.track.kind === 'video').map((t) => ({ direction: t.direction, current: t.currentDirection }));
}

/** The "video" signals this page received, in order of arrival. */
const videoSignals: Array<{ on: boolean; screen: boolean }> = [];
core.on('signal', (s: core.IncomingSignal) => {
  if (s.action === 'video') videoSignals.push({ on: !!s.on, screen: !!s.screen });
});

/** The current call's signaling state, its video senders and what they send. */
function videoSenders(): { signaling: string; senders: Array<string | null> } {
  const pc = calls.current()?.pc;
  const senders = (pc?.getTransceivers() ?? []).filter((t) => t.receiver.track.kind === 'video').map((t) => t.sender.track?.id ?? null);
  return { signaling: pc?.signalingState ?? '', senders };
}

declare global {
  interface Window {
    callProbe: {
      core: typeof core; calls: typeof calls; callview: typeof callview; mount: typeof mount;
      videoSignals: typeof videoSignals; videoSenders: typeof videoSenders; audioBytes: typeof audioBytes; videoChannels: typeof videoChannels;
      kelvuAnswerCall: typeof kelvuAnswerCall; kelvuDeclineCall: typeof kelvuDeclineCall;
    };
  }
}

window.callProbe = { core, calls, callview, mount, videoSignals, videoSenders, audioBytes, videoChannels, kelvuAnswerCall, kelvuDeclineCall };
