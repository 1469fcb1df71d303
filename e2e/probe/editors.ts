// Hands the editors and the camera dialog to their end-to-end tests, with fixtures made in the
// page (noise pictures, MP4 clips recorded from a canvas, WAV bytes) and a watch over every
// camera track, canvas capture, recorder, audio graph and object address the page makes, so a
// test can tell that a dialog left nothing running.
import * as ui from '../../app/kit/ui';
import * as audioEditor from '../../media/audio-editor';
import * as camera from '../../media/camera';
import * as editor from '../../media/editor';
import * as videoEditor from '../../media/video-editor';
import { loadStyle } from './style';

const live = {
  tracks: new Set<MediaStreamTrack>(),
  recorders: new Set<MediaRecorder>(),
  graphs: new Set<AudioContext>(),
  urls: new Set<string>(),
};

const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await gum(c);
  s.getTracks().forEach((t) => live.tracks.add(t));
  return s;
};
const capture = HTMLCanvasElement.prototype.captureStream;
HTMLCanvasElement.prototype.captureStream = function (fps?: number) {
  const s = capture.call(this, fps);
  s.getTracks().forEach((t) => live.tracks.add(t));
  return s;
};
const Recorder = window.MediaRecorder;
window.MediaRecorder = class extends Recorder {
  constructor(stream: MediaStream, options?: MediaRecorderOptions) {
    super(stream, options);
    live.recorders.add(this);
  }
} as typeof MediaRecorder;
const Graph = window.AudioContext;
window.AudioContext = class extends Graph {
  constructor(options?: AudioContextOptions) {
    super(options);
    live.graphs.add(this);
  }
} as typeof AudioContext;
const made = URL.createObjectURL;
const revoke = URL.revokeObjectURL;
URL.createObjectURL = (o) => {
  const u = made.call(URL, o);
  live.urls.add(u);
  return u;
};
URL.revokeObjectURL = (u) => {
  live.urls.delete(u);
  revoke.call(URL, u);
};

/** What is still running or held: tracks not ended, recorders not inactive, graphs not closed, addresses not released. */
function leftOver(): Record<string, number> {
  return {
    tracks: [...live.tracks].filter((t) => t.readyState !== 'ended').length,
    recorders: [...live.recorders].filter((r) => r.state !== 'inactive').length,
    graphs: [...live.graphs].filter((g) => g.state !== 'closed').length,
    urls: live.urls.size,
  };
}
function forget(): void {
  for (const s of Object.values(live)) s.clear();
}

/** A picture of random pixels of the given type. */
async function noise(w: number, h: number, type = 'image/png', name = 'photo.png'): Promise<File> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const data = g.createImageData(w, h);
  const px = new Uint32Array(data.data.buffer);
  let seed = 987;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    px[i] = seed | 0xff000000;
  }
  g.putImageData(data, 0, 0);
  // A solid block in the top-left corner tells which way the picture was turned.
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, Math.ceil(w / 4), Math.ceil(h / 4));
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new File([blob], name, { type: blob.type });
}

/** A clip of `ms` milliseconds recorded from a w × h canvas as `type`, with a tone when `sound`, at `bits` per second when given. */
async function recordClip(w: number, h: number, ms: number, type = 'video/mp4', sound = false, bits?: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  let ctx: AudioContext | null = null;
  if (sound) {
    ctx = new AudioContext();
    const osc = ctx.createOscillator();
    const dest = ctx.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    dest.stream.getAudioTracks().forEach((t) => stream.addTrack(t));
  }
  const rec = new MediaRecorder(stream, { mimeType: type, ...(bits ? { videoBitsPerSecond: bits, audioBitsPerSecond: 32000 } : {}) });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  let frame = 0;
  const paint = () => {
    g.fillStyle = `hsl(${(frame++ * 12) % 360}, 70%, 50%)`;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#fff';
    g.fillRect((frame * 7) % w, h / 3, w / 8, h / 3);
  };
  paint();
  const timer = setInterval(paint, 33);
  const stopped = new Promise((resolve) => { rec.onstop = resolve; });
  rec.start();
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  clearInterval(timer);
  stream.getTracks().forEach((t) => t.stop());
  await ctx?.close();
  const clean = type.split(';')[0];
  return new File(chunks, clean === 'video/mp4' ? 'clip.final.mov' : 'clip.webm', { type: clean });
}

/** A 16-bit PCM WAV whose sample of frame i, channel c is `sample(i, c)`. */
function wavFile(rate: number, channels: number, frames: number, sample: (i: number, c: number) => number, name = 'tone.remix.mp3'): File {
  const head = audioEditor.wavHeader(channels, rate, frames * channels * 2);
  const data = new DataView(new ArrayBuffer(frames * channels * 2));
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) data.setInt16((i * channels + c) * 2, sample(i, c), true);
  return new File([head as BlobPart, data.buffer], name, { type: 'audio/wav' });
}

/** Samples of a WAV as the platform reads them back, per channel, as 16-bit integers. */
function wavSamples(bytes: ArrayBuffer): { rate: number; channels: number; data: number[][] } {
  const v = new DataView(bytes);
  const channels = v.getUint16(22, true);
  const rate = v.getUint32(24, true);
  const frames = v.getUint32(40, true) / channels / 2;
  const data = Array.from({ length: channels }, () => new Array<number>(frames));
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) data[c][i] = v.getInt16(44 + (i * channels + c) * 2, true);
  return { rate, channels, data };
}

/** Size and duration of a video file as the page loads it. */
function loadVideo(file: Blob): Promise<{ w: number; h: number; dur: number }> {
  return new Promise((resolve, reject) => {
    const url = made.call(URL, file);
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.onloadedmetadata = () => {
      resolve({ w: v.videoWidth, h: v.videoHeight, dur: v.duration });
      revoke.call(URL, url);
    };
    v.onerror = () => reject(new Error('video not loaded'));
    v.src = url;
  });
}

/** Width, height and the colour at a point of a picture file. */
async function pictureOf(file: Blob, x = 0, y = 0): Promise<{ w: number; h: number; rgb: number[] }> {
  const bmp = await createImageBitmap(file);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  const px = g.getImageData(Math.min(x, bmp.width - 1), Math.min(y, bmp.height - 1), 1, 1).data;
  return { w: bmp.width, h: bmp.height, rgb: [px[0], px[1], px[2]] };
}

declare global {
  interface Window {
    editorsProbe: typeof probe;
  }
}

const probe = {
  ui, editor, camera, videoEditor, audioEditor, loadStyle,
  noise, recordClip, wavFile, wavSamples, loadVideo, pictureOf, leftOver, forget,
  results: [] as unknown[],
};
window.editorsProbe = probe;
