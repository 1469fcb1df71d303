// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopModal, modal } from '../app/kit/ui';
import { type FileWindow, handOver } from './storage';

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

// The last test leaves its window and toast on the page, and the tests share one document, so both
// are cleared here.
afterEach(() => {
  // The loop needs no body: it repeats while closeTopModal returns something truthy, so stacked
  // windows go too.
  while (closeTopModal());
  document.querySelectorAll('.toast').forEach((t) => t.remove());
});

describe('handing the read files over', () => {
  const fileWindow = (): FileWindow => {
    // onClose refers to w while w is still being built, which works because the closing comes
    // after the assignment.
    const w: FileWindow = { win: modal('Окно', 'тело', { onClose: () => (w.open = false) }), open: true, busy: false };
    return w;
  };
  const files = [new File(['a'], 'a.txt')];

  it('closes the window before the files go, once however often it is pressed', async () => {
    const w = fileWindow();
    let finish: (f: File[]) => void = () => {};
    // handOver calls read before its first await, so finish already points at the resolver when
    // the test calls it.
    const read = vi.fn(() => new Promise<File[]>((r) => (finish = r)));
    // With the window still open this would throw inside handOver, whose finally would then add a
    // second entry, false, to busy.
    const deliver = vi.fn(() => expect(w.open).toBe(false));
    const busy: boolean[] = [];
    const first = handOver(w, read, deliver, () => busy.push(w.busy));
    const second = handOver(w, read, deliver, () => busy.push(w.busy));
    finish(files);
    await Promise.all([first, second]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(deliver).toHaveBeenCalledWith(files);
    // Held while reading; a closed window is not redrawn.
    expect(busy).toEqual([true]);
    expect(w.busy).toBe(false);
  });

  it('delivers nothing when the window closed during the read', async () => {
    const w = fileWindow();
    const deliver = vi.fn();
    await handOver(w, async () => { w.win.close(); return files; }, deliver, () => {});
    expect(deliver).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('keeps the window with the failure in words and the button free again', async () => {
    const w = fileWindow();
    const deliver = vi.fn();
    const busy: boolean[] = [];
    // The true comes from the update before the read, the false from the one in finally, which
    // runs because the window is still open.
    await handOver(w, async () => { throw new Error('Файл не найден'); }, deliver, () => busy.push(w.busy));
    expect(deliver).not.toHaveBeenCalled();
    expect(w.open).toBe(true);
    expect(toasts()).toEqual(['Файл не найден']);
    expect(busy).toEqual([true, false]);
  });
});
