// A light copy of a 20 s 1080p video against the bare platform pipeline in the same run: the same
// hidden player, canvas drawing per video frame, captureStream at 25 fps and MediaRecorder at the
// same bit rates. Both record in real time, so the platform sets the floor.
import { A_BPS, V_BPS, makeLite } from '../../media/lite';
import { noiseClip } from '../../testkit/clips';

import type { Figure } from '../kit';

const SECONDS = 20;
const W = 1920;
const H = 1080;

/** The same pipeline with nothing of the program's around it. */
async function bare(file: Blob): Promise<number> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  Object.assign(video.style, { position: 'fixed', left: '0', top: '0', width: '2px', height: '2px', opacity: '0' });
  document.body.append(video);
  video.src = url;
  await new Promise((r) => (video.onloadedmetadata = r));
  const k = Math.min(1, 480 / Math.min(video.videoWidth, video.videoHeight));
  const c = document.createElement('canvas');
  c.width = Math.round((video.videoWidth * k) / 2) * 2;
  c.height = Math.round((video.videoHeight * k) / 2) * 2;
  const g = c.getContext('2d')!;
  const stream = c.captureStream(25);
  const ac = new AudioContext();
  await ac.resume();
  const sink = ac.createMediaStreamDestination();
  ac.createMediaElementSource(video).connect(sink);
  for (const t of sink.stream.getAudioTracks()) stream.addTrack(t);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp9,opus', videoBitsPerSecond: V_BPS, audioBitsPerSecond: A_BPS });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
  const stopped = new Promise((r) => (rec.onstop = r));
  let on = true;
  const loop = () => {
    if (!on) return;
    g.drawImage(video, 0, 0, c.width, c.height);
    video.requestVideoFrameCallback(loop);
  };
  video.onended = () => {
    on = false;
    g.drawImage(video, 0, 0, c.width, c.height);
    setTimeout(() => rec.stop(), 200);
  };
  const t0 = performance.now();
  rec.start(1000);
  loop();
  await video.play();
  await stopped;
  const ms = performance.now() - t0;
  video.remove();
  URL.revokeObjectURL(url);
  await ac.close();
  return ms;
}

export async function run(): Promise<Figure[]> {
  const file = await noiseClip({ seconds: SECONDS, w: W, h: H, rects: 300, side: 60, name: 'bench.mp4' });
  const base = await bare(file);
  const t0 = performance.now();
  const copy = await makeLite(file, { dur: SECONDS });
  const ms = performance.now() - t0;
  if (!copy) throw new Error('no light copy was made');
  return [{ name: `makeLite, ${SECONDS} s 1080p to ${copy.w} x ${copy.h}`, value: ms, baseline: base, unit: 'ms', goal: 'at most 1.1x baseline', max: 1.1 }];
}
