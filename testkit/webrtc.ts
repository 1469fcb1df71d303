// Stand-ins for the platform's media and peer-connection objects in Node, for the call engine's
// tests: tracks, streams, a capture stub that answers per request, a peer connection whose
// states the test drives, and an audio graph that records every note it is asked to play.

export class FakeTrack extends EventTarget {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  /** What getSettings reports: the device and facing of a camera. */
  settings: MediaTrackSettings = {};
  readonly id = Math.random().toString(36).slice(2);
  constructor(readonly kind: 'audio' | 'video', readonly label = kind) {
    super();
  }
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack): void {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    this.track = t;
  }
}

export class FakeTransceiver {
  readonly sender: FakeSender;
  currentDirection: string | null = null;
  readonly receiver: { track: FakeTrack };
  constructor(kind: 'audio' | 'video', public direction: string, track: FakeTrack | null = null) {
    this.sender = new FakeSender(track);
    this.receiver = { track: new FakeTrack(kind) };
  }
}

export interface PcScript {
  /** Keeps gathering from completing, so the engine waits out its limit. */
  slowGathering?: boolean;
  /** The remote description of this type fails to apply. */
  failRemote?: 'offer' | 'answer';
}

export const OFFER_SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

export class FakePC extends EventTarget {
  static all: FakePC[] = [];
  static script: PcScript = {};
  connectionState = 'new';
  iceGatheringState = 'new';
  closed = false;
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  private transceivers: FakeTransceiver[] = [];
  constructor(readonly config: { iceServers?: unknown[] }) {
    super();
    FakePC.all.push(this);
  }
  static last(): FakePC {
    return FakePC.all[FakePC.all.length - 1];
  }
  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }
  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }
  addTrack(track: FakeTrack): FakeSender {
    const free = this.transceivers.find((t) => t.receiver.track.kind === track.kind && !t.sender.track && t.direction !== 'sendrecv');
    if (free) {
      free.sender.track = track;
      free.direction = 'sendrecv';
      return free.sender;
    }
    const t = new FakeTransceiver(track.kind, 'sendrecv', track);
    this.transceivers.push(t);
    return t.sender;
  }
  addTransceiver(kind: 'audio' | 'video', init: { direction: string }): FakeTransceiver {
    const t = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(t);
    return t;
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    return { type: 'offer', sdp: OFFER_SDP };
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    return { type: 'answer', sdp: OFFER_SDP };
  }
  async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    this.localDescription = d;
    if (!FakePC.script.slowGathering) this.iceGatheringState = 'complete';
  }
  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    if (FakePC.script.failRemote === d.type) throw new Error('bad description');
    this.remoteDescription = d;
    if (d.type === 'offer') {
      // The offer brings its audio and video channels, receiving only until tracks are added.
      this.transceivers.push(new FakeTransceiver('audio', 'recvonly'), new FakeTransceiver('video', 'recvonly'));
    }
  }
  close(): void {
    this.closed = true;
  }
  /** Moves the connection to a state and tells the engine. */
  drive(state: string): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  gatherDone(): void {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

export type CaptureRule = (c: MediaStreamConstraints) => FakeStream | Error | Promise<FakeStream | Error>;

/** Every getUserMedia request, and the rule that answers it (all granted by default). */
export const capture = {
  requests: [] as MediaStreamConstraints[],
  streams: [] as FakeStream[],
  rule: null as CaptureRule | null,
  /** Holds every answer until `release` is called. */
  held: null as null | { release: () => void; wait: Promise<void> },
  reset(): void {
    this.requests = [];
    this.streams = [];
    this.rule = null;
    this.held = null;
  },
  hold(): void {
    let release = () => {};
    const wait = new Promise<void>((ok) => { release = ok; });
    this.held = { release, wait };
  },
};

export function grant(c: MediaStreamConstraints): FakeStream {
  const tracks = [new FakeTrack('audio')];
  if (c.video) tracks.push(new FakeTrack('video'));
  return new FakeStream(tracks);
}

async function getUserMedia(c: MediaStreamConstraints): Promise<FakeStream> {
  capture.requests.push(c);
  if (capture.held) await capture.held.wait;
  const answer = await (capture.rule ?? grant)(c);
  if (answer instanceof Error) throw answer;
  capture.streams.push(answer);
  return answer;
}

export interface PlayedNote { freq: number; start: number; stop: number; ramps: Array<[string, number, number]> }

/** An audio graph that plays nothing and keeps what it was told. */
export class FakeAudioContext {
  static made = 0;
  static notes: PlayedNote[] = [];
  state = 'running';
  currentTime = 0;
  destination = {};
  constructor() {
    FakeAudioContext.made++;
  }
  async resume(): Promise<void> {}
  createGain() {
    const ramps: Array<[string, number, number]> = [];
    const gain = {
      ramps,
      gain: {
        setValueAtTime: (v: number, t: number) => ramps.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => ramps.push(['ramp', v, t]),
      },
      connect: (x: unknown) => x,
    };
    return gain;
  }
  createOscillator() {
    const note: PlayedNote = { freq: 0, start: -1, stop: -1, ramps: [] };
    const osc = {
      type: 'sine',
      frequency: { set value(v: number) { note.freq = v; } },
      connect: (g: { ramps: PlayedNote['ramps'] }) => {
        note.ramps = g.ramps;
        return g;
      },
      start: (t: number) => {
        note.start = t;
        FakeAudioContext.notes.push(note);
      },
      stop: (t?: number) => {
        note.stop = t ?? -2;
      },
      onended: null,
    };
    return osc;
  }
}

/** Puts the stand-ins on the global object, in place of what the platform would give. */
export function installWebRtc(): void {
  const g = globalThis as any;
  g.RTCPeerConnection = FakePC;
  g.MediaStream = FakeStream;
  g.AudioContext = FakeAudioContext;
  const devices = {
    getUserMedia,
    enumerateDevices: async () => [
      { kind: 'audioinput', deviceId: 'mic-1', label: 'Микрофон 1' },
      { kind: 'audiooutput', deviceId: 'out-1', label: 'Динамик 1' },
      { kind: 'videoinput', deviceId: 'cam-1', label: 'Камера' },
    ],
  };
  if (!g.navigator) Object.defineProperty(g, 'navigator', { value: {}, configurable: true });
  Object.defineProperty(g.navigator, 'mediaDevices', { value: devices, configurable: true });
}
