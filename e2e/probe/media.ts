// Hands the media units to their end-to-end tests, with fixtures the tests make in the page:
// noise pictures (so that a "smaller than" rule really decides), padded PNGs of an exact size,
// JPEGs, and a short video recorded from a canvas.
import * as media from '../../chat/media';
import * as viewers from '../../chat/viewers';
import * as attachments from '../../media/attachments';
import * as cover from '../../media/audio-cover';
import * as lite from '../../media/lite';

/** A picture of random pixels; `hole` leaves a transparent square in the middle. */
function noiseCanvas(w: number, h: number, hole = false): OffscreenCanvas {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const data = g.createImageData(w, h);
  const px = new Uint32Array(data.data.buffer);
  let seed = 12345;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    px[i] = seed | 0xff000000;
  }
  g.putImageData(data, 0, 0);
  if (hole) g.clearRect(w / 4, h / 4, w / 2, h / 2);
  return canvas;
}

async function noisePng(w: number, h: number, hole = false): Promise<Blob> {
  return noiseCanvas(w, h, hole).convertToBlob({ type: 'image/png' });
}

/** A smooth picture as the given type. */
async function plain(w: number, h: number, type: string, hue = 200): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${hue}, 75%, 55%)`);
  grad.addColorStop(1, `hsl(${hue + 90}, 75%, 35%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  return canvas.convertToBlob({ type, quality: 0.9 });
}

/** A decodable PNG of exactly `size` bytes: the bytes after its end chunk are ignored by decoders. */
async function paddedPng(size: number, hue: number): Promise<Blob> {
  const png = await plain(320, 240, 'image/png', hue);
  return new Blob([png, new Uint8Array(size - png.size)], { type: 'image/png' });
}

/** A WebM clip of `ms` milliseconds recorded from a canvas of w × h. */
async function recordVideo(w: number, h: number, ms: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  const stream = canvas.captureStream(25);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  let frame = 0;
  const timer = setInterval(() => {
    g.fillStyle = `hsl(${(frame++ * 15) % 360}, 70%, 50%)`;
    g.fillRect(0, 0, w, h);
  }, 40);
  const stopped = new Promise((r) => (rec.onstop = r));
  rec.start(100);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  clearInterval(timer);
  stream.getTracks().forEach((t) => t.stop());
  return new Blob(chunks, { type: 'video/webm' });
}

declare global {
  interface Window {
    mediaProbe: {
      media: typeof media; viewers: typeof viewers; attachments: typeof attachments; cover: typeof cover; lite: typeof lite;
      noisePng: typeof noisePng; plain: typeof plain; paddedPng: typeof paddedPng; recordVideo: typeof recordVideo;
    };
  }
}

window.mediaProbe = { media, viewers, attachments, cover, lite, noisePng, plain, paddedPng, recordVideo };
