// @vitest-environment happy-dom
// The problem report's screenshots: measured by their headers before anything decodes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureBytes } from '../testkit/pictures';

const posted = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('../core/api', async (orig) => {
  const real = await orig<typeof import('../core/api')>();
  return { ...real, api: { ...real.api, post: posted.post } };
});

const { closeTopModal } = await import('../app/kit/ui');
const { showReport } = await import('./report');

// What the page would decode or address, by the type given; nothing is really decoded here.
const decoded: string[] = [];
const addressed: string[] = [];

beforeEach(() => {
  decoded.length = addressed.length = 0;
  posted.post.mockReset().mockResolvedValue({ emailed: true });
  vi.stubGlobal('createImageBitmap', async (b: Blob) => {
    decoded.push(b.type);
    return { width: 2000, height: 1000, close() {} };
  });
  const real = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { addressed.push((b as Blob).type); return real(b); });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA');
});
afterEach(() => {
  while (closeTopModal());
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

describe('screenshots', () => {
  it('takes a raster within the budget typed by what it is, and refuses the rest with a toast before any decode', async () => {
    showReport();
    const input = document.querySelector<HTMLInputElement>('.report input[type=file]')!;
    const files = [
      new File([pictureBytes('jpeg', 1920, 1080)], 'screen.jpg', { type: 'image/jpeg' }),
      new File([pictureBytes('png', 1080, 2400)], 'named.jpg', { type: 'image/jpeg' }),
      // Header-only: 20,000 x 20,000 pixels, 1.6 GB once decoded.
      new File([pictureBytes('png', 20000, 20000)], 'huge.png', { type: 'image/png' }),
      new File(['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'], 'page.svg', { type: 'image/svg+xml' }),
    ];
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
    await expect.poll(toasts).toHaveLength(2);
    expect(toasts()).toEqual([
      'Скриншот «huge.png» слишком большой: приложите снимок не больше 50 мегапикселей',
      '«page.svg» не удаётся открыть как изображение',
    ]);
    expect(document.querySelectorAll('.report-shot img')).toHaveLength(2);
    expect(addressed).toEqual(['image/jpeg', 'image/png']);

    document.querySelector<HTMLTextAreaElement>('.report-text')!.value = 'Не открывается чат';
    document.querySelector<HTMLInputElement>('.report-info input')!.checked = false;
    [...document.querySelectorAll<HTMLButtonElement>('.modal-foot button')].find((b) => b.textContent === 'Отправить')!.click();
    await expect.poll(() => posted.post.mock.calls.length).toBe(1);
    expect(decoded).toEqual(['image/jpeg', 'image/png']);
    const body = posted.post.mock.calls[0][1] as { images: Array<{ name: string; type: string }> };
    expect(body.images.map((i) => [i.name, i.type])).toEqual([['screen.jpg', 'image/jpeg'], ['named.jpg', 'image/jpeg']]);
  });

  it('a screenshot that fails to decode stops the send with a toast, and the window stays open', async () => {
    vi.stubGlobal('createImageBitmap', async () => { throw new DOMException('The source image could not be decoded.', 'InvalidStateError'); });
    showReport();
    const input = document.querySelector<HTMLInputElement>('.report input[type=file]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([pictureBytes('png')], 'broken.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    await expect.poll(() => document.querySelectorAll('.report-shot img').length).toBe(1);
    document.querySelector<HTMLTextAreaElement>('.report-text')!.value = 'Не открывается чат';
    document.querySelector<HTMLInputElement>('.report-info input')!.checked = false;
    [...document.querySelectorAll<HTMLButtonElement>('.modal-foot button')].find((b) => b.textContent === 'Отправить')!.click();
    await expect.poll(toasts).toEqual(['Скриншот «broken.png» не удалось подготовить: уберите его и отправьте отчёт снова']);
    expect(posted.post).not.toHaveBeenCalled();
    expect(document.querySelector('.report')).not.toBeNull();
  });
});
