// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { previewAttachments } from './attachments';

const sized = (name: string, type: string, size: number) => {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
};

describe('previewAttachments until the send preview arrives', () => {
  it('sends the accepted files at once, refusing files other than videos above the limit', () => {
    const onSend = vi.fn();
    const small = sized('a.pdf', 'application/pdf', 100);
    const big = sized('big.zip', 'application/zip', 101);
    const film = sized('film.mp4', 'video/mp4', 5000);
    const exact = sized('', 'image/png', 100);
    previewAttachments([small, big, film, exact], { maxSize: 100, onSend });
    expect(onSend).toHaveBeenCalledWith([small, film, exact], '');
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['big.zip: больше 0 МБ — такие файлы не отправляются']);
  });

  it('calls nothing when no file is accepted', () => {
    const onSend = vi.fn();
    previewAttachments([sized('', 'text/plain', 2 * 1048576)], { maxSize: 1048576, onSend });
    expect(onSend).not.toHaveBeenCalled();
    expect(document.querySelector('.toast:last-child')!.textContent).toBe('Файл: больше 1 МБ — такие файлы не отправляются');
  });
});
