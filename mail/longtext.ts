// Mail texts of any length drawn without holding the page up: a bounded first part with its
// links, and the whole text behind "показать полностью", drawn in steps of bounded size, each
// its own block, so that a step lays out only what it added.
import { h, linkify } from '../core/util';

/** Characters drawn at first; links follow from them, since a link is at least a dozen characters. */
export const SHOWN_CHARS = 2000;
/** Characters drawn per step of the whole text. */
export const STEP_CHARS = 20000;
export const SHOW_ALL = 'показать полностью';

const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 9 || c === 13;

/**
 * Where a part that starts at `from` ends: at most `limit` characters on, after the last line
 * end in its second half, else after its last blank, so that no link is split; a run without
 * any blank is cut where the limit falls.
 */
export function partEnd(text: string, from: number, limit: number): number {
  const end = from + limit;
  if (end >= text.length) return text.length;
  const floor = from + (limit >> 1);
  const line = text.lastIndexOf('\n', end - 1);
  if (line >= floor) return line + 1;
  for (let i = end - 1; i > from; i--) if (isSpace(text.charCodeAt(i))) return i + 1;
  return end;
}

// The latest drawing of each element: a drawing in steps that another replaced stops.
const drawings = new WeakMap<HTMLElement, object>();

/** Draws the text into the element: its first part, and the rest on demand. */
export function drawLong(el: HTMLElement, text: string): void {
  drawings.set(el, {});
  el.classList.remove('mail-long');
  const first = partEnd(text, 0, SHOWN_CHARS);
  if (first >= text.length) {
    el.replaceChildren(linkify(text));
    return;
  }
  const more = h('button', { type: 'button', class: 'link-btn mail-more', onclick: (e: Event) => {
    e.stopPropagation();
    void drawAll(el, text);
  } }, SHOW_ALL);
  el.replaceChildren(linkify(text.slice(0, first)), more);
}

/**
 * The whole text in steps, one block per step; it stops when the element left the page (its
 * row was drawn anew or the conversation closed) or was drawn again ("показать цитату").
 */
async function drawAll(el: HTMLElement, text: string): Promise<void> {
  const drawing = {};
  drawings.set(el, drawing);
  el.replaceChildren();
  el.classList.add('mail-long');
  for (let at = 0; at < text.length;) {
    const end = partEnd(text, at, STEP_CHARS);
    el.append(h('div', { class: 'mail-part' }, linkify(text.slice(at, end))));
    at = end;
    if (at < text.length) await new Promise((r) => setTimeout(r, 0));
    if (!el.isConnected || drawings.get(el) !== drawing) return;
  }
}
