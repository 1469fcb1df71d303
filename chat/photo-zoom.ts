// Zoom of a picture inside a viewer overlay: pinch and pan on touch, the wheel (Ctrl+wheel is how
// track-pads report a pinch) and mouse drag. The picture point under the pointer stays under it,
// and a picture larger than the overlay never shows a gap at its edges.

export interface ZoomControl {
  readonly zoomed: boolean;
  reset(active?: boolean): void;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const LINE_PX = 16;
/**
 * Zoom exponent per pixel of wheel travel: a turn of 100 px up multiplies the scale by e^0.2,
 * about 1.22.
 */
const WHEEL_K = 0.002;
const PINCH_K = 0.01;
const NO_REFERENCE = '.viewer-bar, .viewer-nav';

interface Point { x: number; y: number }
/**
 * `d` is the distance between two fingers, and 0 when only one is down.
 */
interface Reference extends Point { d: number }

export function photoZoom(overlay: HTMLElement, img: HTMLImageElement): ZoomControl {
  // Gestures have no effect until the first `reset()` switches them on.
  let enabled = false;
  let scale = 1;
  let ox = 0;
  let oy = 0;
  let ref: Reference | null = null;
  let drag: { id: number; x: number; y: number } | null = null;

  // A picture that failed to load is also `complete`, but its natural width is 0.
  const ready = () => enabled && img.complete && img.naturalWidth > 0;

  const draw = () => {
    // The translation stands before the scale, so the offsets are screen pixels and are not
    // multiplied by the zoom.
    img.style.transform = scale > 1 || ox || oy ? `translate(${ox}px, ${oy}px) scale(${scale})` : '';
    overlay.classList.toggle('zoomed', scale > 1);
  };

  const clamp = () => {
    // Half the overflow is the furthest shift without a gap. A picture 400 px wide at scale 3 in
    // an 800 px overlay may move 200 px either way; one that fits gets 0 and stays centred.
    const mx = Math.max(0, (img.offsetWidth * scale - overlay.clientWidth) / 2);
    const my = Math.max(0, (img.offsetHeight * scale - overlay.clientHeight) / 2);
    ox = Math.max(-mx, Math.min(mx, ox));
    oy = Math.max(-my, Math.min(my, oy));
  };

  /** Scales to s, moving the picture point that was under `from` to `to`. */
  const step = (s: number, from: Point, to: Point) => {
    const next = Math.max(MIN_SCALE, Math.min(MAX_SCALE, s));
    const r = img.getBoundingClientRect();
    // The untransformed centre: scaling keeps the centre, the offset moves it.
    const cx = r.left + r.width / 2 - ox;
    const cy = r.top + r.height / 2 - oy;
    // The point's distance from the centre in unscaled pixels, so it needs the old scale. With the
    // centre at 400, no offset and a pointer at 500, qx is 100; going from scale 1 to 2 sets ox to
    // 500 - 400 - 200 = -100.
    const qx = (from.x - cx - ox) / scale;
    const qy = (from.y - cy - oy) / scale;
    scale = next;
    ox = to.x - cx - qx * next;
    oy = to.y - cy - qy * next;
    clamp();
    draw();
  };

  const reference = (touches: TouchList): Reference | null => {
    const a = touches[0];
    if (!a || (a.target instanceof Element && a.target.closest(NO_REFERENCE))) return null;
    const b = touches[1];
    if (!b) return { x: a.clientX, y: a.clientY, d: 0 };
    return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2, d: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) };
  };

  // Taken anew whenever a finger lands or lifts; otherwise the middle point would jump between one
  // and two fingers and the picture with it.
  const rebase = (e: TouchEvent) => { ref = reference(e.touches); };
  overlay.addEventListener('touchstart', rebase, { passive: true });
  overlay.addEventListener('touchend', rebase, { passive: true });
  overlay.addEventListener('touchcancel', rebase, { passive: true });
  overlay.addEventListener('touchmove', (e) => {
    const next = reference(e.touches);
    // One finger on an unzoomed picture is left alone, so the event keeps its default action.
    if (ready() && ref && next && (e.touches.length >= 2 || scale > 1)) {
      e.preventDefault();
      // The ratio applies only when both readings had two fingers, which also avoids dividing by
      // 0. Spreading from 100 to 150 px at scale 2 gives 3.
      step(ref.d && next.d ? scale * (next.d / ref.d) : scale, ref, next);
    }
    ref = next;
  }, { passive: false });

  overlay.addEventListener('wheel', (e) => {
    if (!ready() || !e.deltaY) return;
    e.preventDefault();
    const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? overlay.clientHeight : 1;
    const at = { x: e.clientX, y: e.clientY };
    // The exponent makes equal turns in opposite directions cancel out, as long as no limit was
    // hit.
    step(scale * Math.exp(-e.deltaY * unit * (e.ctrlKey ? PINCH_K : WHEEL_K)), at, at);
  }, { passive: false });

  img.addEventListener('pointerdown', (e) => {
    if (!ready() || e.pointerType !== 'mouse' || e.button !== 0 || scale <= 1) return;
    e.preventDefault();
    // Capture keeps the moves coming when the mouse leaves the picture.
    img.setPointerCapture(e.pointerId);
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
  });
  img.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    ox += e.clientX - drag.x;
    oy += e.clientY - drag.y;
    // The start point advances even when the clamp held the picture back, so turning round at an
    // edge moves it at once.
    drag.x = e.clientX;
    drag.y = e.clientY;
    clamp();
    draw();
  });
  const endDrag = (e: PointerEvent) => { if (drag && e.pointerId === drag.id) drag = null; };
  img.addEventListener('pointerup', endDrag);
  img.addEventListener('pointercancel', endDrag);
  img.addEventListener('lostpointercapture', endDrag);

  return {
    get zoomed() { return scale > 1; },
    reset(active = true) {
      // `reset(false)` switches gestures off. Clearing the drag also stops one in progress from
      // moving the next picture.
      enabled = active;
      scale = 1;
      ox = 0;
      oy = 0;
      ref = null;
      drag = null;
      draw();
    },
  };
}
