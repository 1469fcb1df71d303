// Videos recorded in the page for benchmarks, which import them, and for end-to-end tests, which
// hand the function whole to page.evaluate: so it uses nothing from outside its own body.

export interface NoiseClip { seconds: number; w: number; h: number; rects: number; side: number; name: string }

/**
 * Random squares painted on a canvas for `seconds`, recorded at a high bit rate so that a light
 * copy pays off; MP4, whose recording carries its duration (a recorded WebM has none). The clip
 * is also left as `window.clip`: page.evaluate cannot hand a file back to the test.
 */
export async function noiseClip({ seconds, w, h, rects, side, name }: NoiseClip): Promise<File> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/mp4', videoBitsPerSecond: 8_000_000 });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
  const stopped = new Promise((r) => (rec.onstop = r));
  let on = true;
  const paint = () => {
    if (!on) return;
    for (let i = 0; i < rects; i++) {
      g.fillStyle = `rgb(${Math.random() * 255},${Math.random() * 255},${Math.random() * 255})`;
      g.fillRect(Math.random() * w, Math.random() * h, side, side);
    }
    requestAnimationFrame(paint);
  };
  rec.start(1000);
  paint();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  on = false;
  rec.stop();
  await stopped;
  const clip = new File(chunks, name, { type: 'video/mp4' });
  (window as unknown as { clip: File }).clip = clip;
  return clip;
}
