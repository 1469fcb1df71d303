// The page side of the call benchmark: one page per party. The program's voice call (capture,
// ICE servers, offer and answer after gathering, sealed signals through the server) against two
// bare peer connections with the same tracks, the same ICE list and the same exchange of whole
// descriptions after gathering, relayed by the runner.
import * as core from '../../../core/core';
import * as calls from '../../../calls/calls';
import { api, setPage } from '../../../core/api';

const GATHER_MS = 3500;
let activeAt = 0;
let bare: RTCPeerConnection | null = null;
let bareStream: MediaStream | null = null;
let bareAt = 0;

async function signUp(): Promise<string> {
  setPage(location.origin + '/chat/');
  await core.init();
  await core.register({ username: 'bench' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6), password: 'bench-password-1', display: 'Замер' });
  await core.startSync();
  // The callee answers at once; both sides note when their call first comes up.
  calls.onCall((c) => {
    if (c?.dir === 'in' && c.state === 'ringing') void calls.accept();
    if (c?.state === 'active' && !activeAt) activeAt = Date.now();
  });
  return core.me()!;
}

function resetMark(): void {
  activeAt = 0;
}

async function programCall(peer: string): Promise<number> {
  activeAt = 0;
  const t0 = Date.now();
  await calls.startCall(peer, false);
  return t0;
}

function gather(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(timer);
        done();
      }
    });
  });
}

async function barePC(): Promise<RTCPeerConnection> {
  const r = await api.get('turn').catch(() => null);
  const pc = new RTCPeerConnection({ iceServers: Array.isArray(r?.ice) ? r.ice : [] });
  bareAt = 0;
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected' && !bareAt) bareAt = Date.now();
  });
  bareStream = await calls.getMedia(false);
  bare = pc;
  return pc;
}

function tracks(pc: RTCPeerConnection): void {
  for (const t of bareStream!.getTracks()) pc.addTrack(t, bareStream!);
  calls.enableVideoChannel(pc);
}

async function bareOffer(): Promise<{ t0: number; sdp: string }> {
  const t0 = Date.now();
  const pc = await barePC();
  tracks(pc);
  await pc.setLocalDescription(await pc.createOffer());
  await gather(pc);
  return { t0, sdp: pc.localDescription!.sdp };
}

async function bareAnswer(sdp: string): Promise<string> {
  const pc = await barePC();
  await pc.setRemoteDescription({ type: 'offer', sdp });
  tracks(pc);
  await pc.setLocalDescription(await pc.createAnswer());
  await gather(pc);
  return pc.localDescription!.sdp;
}

async function bareFinish(sdp: string): Promise<void> {
  await bare!.setRemoteDescription({ type: 'answer', sdp });
}

function bareClose(): void {
  bare?.close();
  for (const t of bareStream?.getTracks() ?? []) t.stop();
  bare = null;
}

declare global {
  interface Window {
    __calls: {
      signUp: typeof signUp; programCall: typeof programCall; resetMark: typeof resetMark; activeAt: () => number; current: () => unknown;
      hangup: () => void; bareOffer: typeof bareOffer; bareAnswer: typeof bareAnswer; bareFinish: typeof bareFinish; bareAt: () => number; bareClose: typeof bareClose;
    };
  }
}

window.__calls = {
  signUp, programCall, resetMark, activeAt: () => activeAt, current: () => calls.current()?.state ?? null, hangup: calls.hangup,
  bareOffer, bareAnswer, bareFinish, bareAt: () => bareAt, bareClose,
};
