// The one call record of the page, the call payload and the change notification. Nothing of a
// call is stored: the record lives in page memory until shortly after the call ended.
import { sendSignal, state } from '../core/core';

export type CallState = 'preparing' | 'calling' | 'ringing' | 'connecting' | 'active' | 'ended';
export type CallAction = 'offer' | 'answer' | 'reject' | 'busy' | 'video' | 'hangup';
type Timer = ReturnType<typeof setTimeout>;

export interface CallSession {
  cid: string;
  peer: string;
  dir: 'out' | 'in';
  video: boolean;
  offer?: string;
  state: CallState;
  createdAt: number;
  name: string;
  muted: boolean;
  camOff: boolean;
  speaker: boolean;
  local?: MediaStream;
  pc?: RTCPeerConnection;
  remote?: MediaStream;
  started?: number;
  timeout?: Timer;
  dropTimer?: Timer;
  cameraTimer?: Timer;
  route?: string;
  silent?: boolean;
  reason?: string;
  cams?: number;
  facing?: 'user' | 'environment';
  switching?: boolean;
  cameraRecovering?: boolean;
  screenPending?: boolean;
  screen?: MediaStream;
  remoteVideoOff?: boolean;
  remoteScreen?: boolean;
  videoSignal?: Promise<void>;
}

/** The payload of kind "call". */
export interface CallSignal {
  t: 'call';
  action: CallAction;
  cid: string;
  to: string;
  sdp?: string;
  video?: boolean;
  on?: boolean;
  screen?: boolean;
  [field: string]: unknown;
}

export type CallListener = (call: CallSession | null) => void;

/** A failure whose message is a sentence for the user; any other failure shows a fixed one. */
export class CallFailure extends Error {}

/** Call signals outlive a missed poll but not a stale ring. */
export const SIGNAL_TTL = 60;
export const SIGNAL_FAILED = 'сигнал не отправлен';

let record: CallSession | null = null;
const listeners: CallListener[] = [];

export { state as _state };

export function current(): CallSession | null {
  return record;
}

/** Whether the record is still the page's call and has not ended. */
export function live(call: CallSession): boolean {
  return record === call && call.state !== 'ended';
}

/** Whether the record is an incoming call that still rings. */
export function ringingIn(call: CallSession): boolean {
  return call.dir === 'in' && call.state === 'ringing';
}

/** Makes the record current (or none); the engine's own door, callers then notify. */
export function setCurrent(next: CallSession | null): void {
  record = next;
}

export function onCall(listener: CallListener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Tells every listener, in subscription order, of the record as it now stands. */
export function changed(): void {
  for (const fn of [...listeners]) {
    try {
      fn(record);
    } catch (e) {
      console.error('call listener failed', e);
    }
  }
}

/** Sends a signal of the current call to every device of the peer and the own other devices; never rejects. */
export async function signal(action: CallAction, extra: Record<string, unknown> = {}, opts: { hint?: string } = {}): Promise<void> {
  const call = record;
  if (!call) return;
  const payload: CallSignal = { t: 'call', action, cid: call.cid, to: call.peer, ...extra };
  try {
    await sendSignal([call.peer], payload, { ttl: SIGNAL_TTL, hint: opts.hint ?? (action === 'offer' ? 'call' : '') });
  } catch (e) {
    console.error(SIGNAL_FAILED, e);
  }
}
