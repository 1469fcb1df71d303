// Hands the voice player, the recording flows, the recorders, the composer and the page bridge to their
// end-to-end tests, with a helper that records a voice note from the fake microphone.
import * as bridge from '../../app/bridge';
import * as composer from '../../chat/composer';
import * as recording from '../../chat/recording';
import * as voice from '../../chat/voice';
import * as recorders from '../../media/media';
import { loadScreen } from '../../app/loader';

// As on a signed-in page, the installed hooks find the signed-in part loaded.
const pageBridge = {
  ...bridge,
  initBridge: async (): Promise<void> => {
    bridge.initBridge();
    await loadScreen();
  },
};

/** Records `ms` of the fake microphone as a voice note. */
async function recordNote(ms: number): Promise<recorders.VoiceRecording> {
  const rec = new recorders.VoiceRecorder();
  await rec.start();
  await new Promise((r) => setTimeout(r, ms));
  const result = await rec.stop();
  if (!result) throw new Error('nothing recorded');
  return result;
}

declare global {
  interface Window {
    voiceProbe: { bridge: typeof pageBridge; composer: typeof composer; recording: typeof recording; voice: typeof voice; recorders: typeof recorders; recordNote: typeof recordNote };
  }
}

window.voiceProbe = { bridge: pageBridge, composer, recording, voice, recorders, recordNote };
