// Hands the messaging engine to the end-to-end tests of message features and attachments,
// with a way to draw a real PNG picture in the page (no eval under the page's policy).
import * as core from '../../core/core';

async function png(w: number, h: number, hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${hue}, 80%, 50%)`);
  grad.addColorStop(1, `hsl(${hue + 120}, 80%, 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  return canvas.convertToBlob({ type: 'image/png' });
}

declare global {
  interface Window {
    featureEngine: typeof core;
    featureProbe: { png: typeof png };
  }
}

window.featureEngine = core;
window.featureProbe = { png };
