// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';
import { pictureData } from '../testkit/pictures';

const engine = vi.hoisted(() => ({ retry: vi.fn() }));
vi.mock('../core/core', async (orig) => ({ ...(await orig<typeof import('../core/core')>()), retry: engine.retry }));
const viewers = vi.hoisted(() => ({ openYouTube: vi.fn() }));
vi.mock('./viewers', () => ({ openViewer: vi.fn(), openVideo: vi.fn(), openYouTube: viewers.openYouTube, closeViewer: () => false }));
const menu = vi.hoisted(() => ({ msgMenu: vi.fn(), startReply: vi.fn() }));
vi.mock('./menu', () => menu);

const { state } = await import('../core/core');
const db = await import('../core/db');
const { loadStickers, renderMsg, renderQuote, richText } = await import('./bubbles');
const { setView } = await import('./pane');
const { STICKER_IMG } = await import('./sticker-data');

const T = new Date(2024, 4, 10, 12, 0).getTime();
const ID = 'dQw4w9WgXcQ';

beforeEach(() => {
  state.session = { userId: 'me', username: 'Me_User', display: 'Я', token: 't', deviceId: 'd', email: '', status: '', avatar: 0, server: '' };
  state.info = { platform: 'web' };
  state.users = new Map([['bob', { id: 'bob', display: 'Bob' }], ['carol', { id: 'carol', display: 'Carol' }]]);
  state.nicks = new Map();
  state.chats = new Map<string, any>([
    ['u:bob', { id: 'u:bob', type: 'direct', peer: 'bob' }],
    ['g:1', {
      id: 'g:1', type: 'group',
      group: { id: '1', owner: 'me', aliases: { carol: 'Кэрол' }, members: [{ id: 'me', username: 'me_user' }, { id: 'bob', username: 'bob_1' }, { id: 'carol', username: 'carol' }] },
    }],
  ]);
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast-root' }));
  for (const f of [engine.retry, viewers.openYouTube, menu.msgMenu, menu.startReply]) f.mockReset();
});

afterEach(() => {
  setView(null);
  vi.useRealTimers();
});

const msg = (fields: Partial<MessageRecord>): MessageRecord => ({ mid: 'm1', chat: 'u:bob', from: 'bob', ts: T, kind: 'text', text: 'привет', ...fields });
const bubbleOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.bubble')!;
const hasClass = (el: Element, c: string) => el.classList.contains(c);

// A link that is followed would make the test page navigate, and fetch, the real address:
// the last listener notes what the page decided and then stops the navigation.
let prevented = false;
let reached = false;
window.addEventListener('click', (e) => {
  reached = true;
  prevented = e.defaultPrevented;
  e.preventDefault();
});

function fire(el: Element, type: string, init: MouseEventInit = {}): { defaultPrevented: boolean } {
  let top: Element = el;
  while (top.parentElement) top = top.parentElement;
  if (!top.isConnected) document.body.append(top);
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  prevented = false;
  reached = false;
  el.dispatchEvent(e);
  return { defaultPrevented: type === 'click' ? prevented || e.defaultPrevented && !reached : e.defaultPrevented };
}

function touch(el: Element, type: string, points: Array<{ x: number; y: number }>): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: points.map((p) => ({ clientX: p.x, clientY: p.y, identifier: 0 })) });
  el.dispatchEvent(e);
}

describe('content of a bubble: the first case that applies', () => {
  const file = (f: Record<string, unknown>) => ({ name: 'a.bin', size: 10, ...f });
  it.each<[string, Partial<MessageRecord>, string, string[]]>([
    ['deleted wins over kind', { kind: 'poll', deleted: true, poll: { q: 'q', opts: ['a', 'b'], multi: false } }, '.deleted-text', ['deleted']],
    ['sticker text', { kind: 'text', text: '😀', sticker: '1f600' }, '.sticker-img', ['sticker']],
    ['plain text', { kind: 'text', text: 'hi' }, '.text', []],
    ['album', { kind: 'album', files: [file({ thumb: 'data:image/jpeg;base64,AA' })] }, '.album', []],
    ['poll', { kind: 'poll', poll: { q: 'q', opts: ['a', 'b'], multi: false } }, '.poll', []],
    ['call line', { kind: 'call', text: 'Входящий звонок' }, '.text', []],
    ['image', { kind: 'image', file: file({ mime: 'image/png', round: true }) }, '.photo-box', []],
    ['voice', { kind: 'voice', file: file({ dur: 3, wave: [1, 31] }) }, '.voice-node', []],
    ['round note', { kind: 'file', file: file({ round: true, video: true }) }, '.round-box', ['round']],
    ['video flag', { kind: 'file', file: file({ video: true }) }, '.video-box', ['picture']],
    ['video type', { kind: 'file', file: file({ mime: 'video/mp4' }) }, '.video-box', ['picture']],
    ['document', { kind: 'file', file: file({ mime: 'application/pdf' }) }, '.file-box', []],
    ['unknown kind', { kind: 'weird' as MessageRecord['kind'] }, '.file-box', []],
  ])('%s', async (_name, fields, selector, marks) => {
    await loadStickers();
    const bubble = bubbleOf(renderMsg(msg(fields), null));
    expect(bubble.querySelector(selector)).not.toBeNull();
    for (const m of marks) expect(hasClass(bubble, m)).toBe(true);
    expect(bubble.querySelector('.meta .meta-time')!.textContent).toBe('12:00');
    const others = ['.deleted-text', '.sticker-img', '.album', '.poll', '.photo-box', '.voice-node', '.round-box', '.video-box', '.file-box'].filter((s) => s !== selector);
    for (const s of others) expect(bubble.querySelector(s), s).toBeNull();
  });

  it('draws a system line bare, as a warning for keys', () => {
    const line = renderMsg(msg({ kind: 'system', text: 'Новое устройство', sub: 'keys' }), null);
    expect(line.querySelector('.bubble')).toBeNull();
    expect(hasClass(line, 'sys-line') && hasClass(line, 'warn')).toBe(true);
    expect(line.textContent).toBe('Новое устройство');
    expect(hasClass(renderMsg(msg({ kind: 'system', text: 'x' }), null), 'warn')).toBe(false);
  });

  it('shows a tombstone with time and ticks only', () => {
    const m = msg({
      mine: true, from: 'me', status: 'read', deleted: true, exp: T + 1000, edited: T + 1, fwd: { from: 'Ann' },
      reply: { mid: 'q', from: 'bob', kind: 'text', text: 'x' }, reactions: { bob: '👍' },
    });
    const bubble = bubbleOf(renderMsg(m, null));
    expect(bubble.querySelector('.deleted-text')!.textContent).toBe('Сообщение удалено');
    for (const s of ['.fwd', '.quote', '.reactions', '.meta-exp', '.meta-edited']) expect(bubble.querySelector(s), s).toBeNull();
    expect(bubble.querySelector('.ticks')!.textContent).toBe('✓✓');
  });

  it('draws an unknown sticker as its emoji, large', async () => {
    await loadStickers();
    expect(STICKER_IMG['ffff']).toBeUndefined();
    const bubble = bubbleOf(renderMsg(msg({ text: '🦄', sticker: 'ffff' }), null));
    expect(bubble.querySelector('.sticker-img')).toBeNull();
    expect(bubble.querySelector('.sticker-emoji')!.textContent).toBe('🦄');
    const picture = bubbleOf(renderMsg(msg({ text: '😀', sticker: '1f600' }), null)).querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(STICKER_IMG['1f600']);
    expect(picture.getAttribute('alt')).toBe('😀');
  });

  it('puts forward line and quote before the content, then the error line, then reactions', () => {
    const m = msg({ mine: true, from: 'me', status: 'failed', error: 'нет связи', fwd: { from: 'Ann' }, reply: { mid: 'q', from: 'bob', text: 'вопрос' }, reactions: { bob: '👍' } });
    const kids = Array.from(bubbleOf(renderMsg(m, null)).children).map((c) => c.className.split(' ')[0]);
    expect(kids).toEqual(['fwd', 'quote', 'text', 'meta', 'msg-error', 'reactions']);
    const b = bubbleOf(renderMsg(m, null));
    expect(b.querySelector('.fwd')!.textContent).toBe('Переслано от Ann');
    expect(b.querySelector('.msg-error')!.textContent).toBe('нет связи');
    expect(bubbleOf(renderMsg(msg({ fwd: { from: '' } }), null)).querySelector('.fwd')!.textContent).toBe('Переслано');
  });

  it('marks rows by direction and bubbles that mention the user', () => {
    const own = renderMsg(msg({ mine: true, from: 'me' }), null);
    expect(hasClass(own, 'out') && own.dataset.mid === 'm1').toBe(true);
    const theirs = renderMsg(msg({ mentioned: true }), null);
    expect(hasClass(theirs, 'in') && hasClass(bubbleOf(theirs), 'mentioned')).toBe(true);
  });

  it('titles the disappearing and edited marks', () => {
    const meta = bubbleOf(renderMsg(msg({ exp: new Date(2024, 4, 11, 9, 5).getTime(), edited: new Date(2024, 0, 2, 8, 7).getTime() }), null)).querySelector('.meta')!;
    expect(meta.querySelector('.meta-exp')!.getAttribute('title')).toMatch(/^Исчезнет 11 мая( 2024)? в 09:05$/);
    expect(meta.querySelector('.meta-edited')!.textContent).toBe('изменено');
    expect(meta.querySelector('.meta-edited')!.getAttribute('title')).toMatch(/^Изменено 2 января( 2024)? в 08:07$/);
  });
});

describe('ticks', () => {
  it.each([
    ['sending', '🕓', 'Отправляется'],
    ['sent', '✓', 'Отправлено'],
    ['delivered', '✓✓', 'Доставлено'],
    ['read', '✓✓', 'Прочитано'],
    ['failed', '⚠', 'Не отправлено — нажмите, чтобы повторить'],
    [undefined, '✓', 'Отправлено'],
    ['bogus', '✓', 'Отправлено'],
  ])('status %s shows %s titled %s', (status, mark, title) => {
    const t = renderMsg(msg({ mine: true, from: 'me', status: status as MessageRecord['status'] }), null).querySelector('.ticks')!;
    expect(t.textContent).toBe(mark);
    expect(t.getAttribute('title')).toBe(title);
  });

  it('distinguishes read from delivered', () => {
    const read = renderMsg(msg({ mine: true, status: 'read' }), null).querySelector('.ticks')!;
    expect(hasClass(read, 'read') && !hasClass(read, 'delivered')).toBe(true);
  });

  it('has none for messages of others and for call lines', () => {
    expect(renderMsg(msg({}), null).querySelector('.ticks')).toBeNull();
    expect(renderMsg(msg({ mine: true, kind: 'call', text: 'Исходящий звонок' }), null).querySelector('.ticks')).toBeNull();
  });

  it('retries a failed message on a click that goes no further', () => {
    const row = renderMsg(msg({ mine: true, status: 'failed', error: 'x' }), null);
    const outer = vi.fn();
    row.addEventListener('click', outer);
    engine.retry.mockResolvedValue(undefined);
    fire(row.querySelector('.ticks')!, 'click');
    expect(engine.retry).toHaveBeenCalledWith('m1');
    expect(outer).not.toHaveBeenCalled();
    fire(renderMsg(msg({ mine: true, status: 'sent' }), null).querySelector('.ticks')!, 'click');
    expect(engine.retry).toHaveBeenCalledTimes(1);
  });
});

describe('sender line', () => {
  const g = (fields: Partial<MessageRecord>) => msg({ chat: 'g:1', ...fields });
  const first = g({ mid: 'a', ts: T });
  it.each<[string, MessageRecord, MessageRecord | null, string | null]>([
    ['no context', g({ mid: 'b' }), null, 'Bob'],
    ['same sender exactly 600000 ms later', g({ mid: 'b', ts: T + 600000 }), first, null],
    ['same sender 600001 ms later', g({ mid: 'b', ts: T + 600001 }), first, 'Bob'],
    ['another sender', g({ mid: 'b', from: 'carol' }), first, 'Кэрол'],
    ['after a system line', g({ mid: 'b', ts: T + 1 }), g({ mid: 'a', kind: 'system', from: 'bob' }), 'Bob'],
    ['own message', g({ mid: 'b', from: 'me', mine: true }), null, null],
  ])('%s', (_name, m, prev, expected) => {
    const row = renderMsg(m, prev);
    expect(row.querySelector('.sender')?.textContent ?? null).toBe(expected);
    expect(hasClass(row, 'first')).toBe(expected !== null);
  });

  it('never shows in a direct chat', () => {
    expect(renderMsg(msg({}), null).querySelector('.sender')).toBeNull();
  });
});

describe('hostile text', () => {
  const evil = '<img src=x onerror=alert(1)><script>alert(2)</script> javascript:alert(3) JAVASCRIPT://x ' +
    'https://ok.example/a?b=1&c=<d> "onmouseover=alert(4)" http://two.example/p). <a href="javascript:alert(5)">x</a>';

  it('stays text, with exactly the web links as links', () => {
    const text = bubbleOf(renderMsg(msg({ text: evil }), null)).querySelector('.text')!;
    expect(text.textContent).toBe(evil);
    expect(text.querySelectorAll('img, script, b')).toHaveLength(0);
    const links = Array.from(text.querySelectorAll('a'));
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://ok.example/a?b=1&c=', 'http://two.example/p']);
    for (const a of links) {
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(a.getAttribute('target')).toBe('_blank');
    }
  });

  it('keeps names, quotes and captions inert', () => {
    state.users.set('bob', { id: 'bob', display: '<b>Bob</b>' });
    const m = msg({ chat: 'g:1', kind: 'image', text: '<i>cap</i>', file: { name: '<svg onload=alert(1)>' }, fwd: { from: '<u>x</u>' }, reply: { mid: 'q', from: 'bob', text: '<em>q</em>' } });
    const bubble = bubbleOf(renderMsg(m, null));
    expect(bubble.querySelectorAll('b, i, u, em, svg[onload]')).toHaveLength(0);
    expect(bubble.querySelector('.sender')!.textContent).toBe('<b>Bob</b>');
    expect(bubble.querySelector('.caption')!.textContent).toBe('<i>cap</i>');
    expect(bubble.querySelector('.quote-text')!.textContent).toBe('<em>q</em>');
  });

  it('cannot reorder the program\'s own words around names, quotes and file names', () => {
    const rlo = '\u202E';
    state.users.set('bob', { id: 'bob', display: rlo + 'Bob' });
    const m = msg({ chat: 'g:1', fwd: { from: rlo + 'Ann' }, reply: { mid: 'q', from: 'bob', text: rlo + 'вопрос' } });
    const bubble = bubbleOf(renderMsg(m, null));
    const fwd = bubble.querySelector('.fwd')!;
    expect([...fwd.childNodes].map((n) => [n.nodeName, n.textContent])).toEqual([['#text', 'Переслано'], ['#text', ' от '], ['BDI', rlo + 'Ann']]);
    for (const s of ['.sender', '.quote-name', '.quote-text']) expect(bubble.querySelector(s)!.getAttribute('dir'), s).toBe('auto');
    // a file name loses its direction controls, so the real extension shows
    const file = bubbleOf(renderMsg(msg({ kind: 'file', text: '', file: { name: 'отчёт' + rlo + 'fdp.exe', size: 10 } }), null));
    expect(file.querySelector('.file-name')!.textContent).toBe('отчётfdp.exe');
    expect(file.querySelector('.file-ext')!.textContent).toBe('EXE');
    expect(renderQuote({ mid: 'f', from: 'bob', kind: 'file', text: '📎 отчёт' + rlo + 'fdp.exe' }).querySelector('.quote-text')!.textContent).toBe('📎 отчётfdp.exe');
  });
});

describe('richText mentions', () => {
  const mentions = (text: string, chatId: string) =>
    Array.from(richText(text, state.chats.get(chatId)).querySelectorAll('.mention')).map((e) => (hasClass(e, 'me') ? 'me:' : '') + e.textContent);

  it('highlights members in any capitals, own name marked, and nothing else', () => {
    const text = '@BOB_1 привет, @bob_1. @carol @nobody @me_user @c https://x.example/@carol a@carol';
    expect(mentions(text, 'g:1')).toEqual(['@BOB_1', '@carol', 'me:@me_user', '@carol']);
    expect(richText(text, state.chats.get('g:1')).textContent).toBe(text);
  });

  it('highlights nothing in a direct chat', () => {
    expect(mentions('@bob_1', 'u:bob')).toEqual([]);
  });

  it('keeps links inside the text while marking mentions around them', () => {
    const frag = richText('@carol https://a.example/x @bob_1', state.chats.get('g:1'));
    expect(Array.from(frag.childNodes).map((n) => (n as Element).className || (n as Element).tagName || 'text')).toEqual(['mention', 'text', 'A', 'text', 'mention']);
  });
});

describe('reply quote', () => {
  it.each([
    ['the user', 'me', 'Вы'],
    ['a group alias', 'carol', 'Кэрол'],
    ['a contact', 'bob', 'Bob'],
  ])('names %s', (_name, from, expected) => {
    setView({ chatId: 'g:1', msgs: [] } as never);
    expect(renderQuote({ mid: 'q', from, text: 't' }).querySelector('.quote-name')!.textContent).toBe(expected);
  });

  it('says "Сообщение" for an empty quote', () => {
    expect(renderQuote({ mid: 'q', from: 'bob', text: '' }).querySelector('.quote-text')!.textContent).toBe('Сообщение');
  });

  it('shows the thumbnail of a quoted photo from the window and drops its picture emoji', () => {
    setView({ chatId: 'u:bob', msgs: [msg({ mid: 'q', kind: 'image', file: { thumb: pictureData('jpeg') } })] } as never);
    const q = renderQuote({ mid: 'q', from: 'bob', kind: 'image', text: '📷\uFE0F  Фото' });
    expect(q.querySelector('img')!.getAttribute('src')).toBe(pictureData('jpeg'));
    expect(q.querySelector('.quote-text')!.textContent).toBe('Фото');
  });

  it.each([
    [pictureData('webp'), true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['https://tracker.example/p.gif', false],
  ])('takes the quoted thumbnail %s only as a raster picture: %s', (thumb, shown) => {
    setView({ chatId: 'u:bob', msgs: [msg({ mid: 'q', kind: 'image', file: { thumb } })] } as never);
    const q = renderQuote({ mid: 'q', from: 'bob', kind: 'image', text: 'Фото' });
    expect(q.querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? thumb : null);
  });

  it('reads a quoted photo outside the window from the store', async () => {
    await db.put('messages', msg({ mid: 'stored', kind: 'album', files: [{ thumb: pictureData('png') }] }));
    const q = renderQuote({ mid: 'stored', from: 'bob', kind: 'album', text: '🖼 Альбом' });
    await vi.waitFor(() => expect(q.querySelector('img')).not.toBeNull());
    expect(q.querySelector('.quote-text')!.textContent).toBe('Альбом');
    // a text quote leaves its text and reads nothing
    const t = renderQuote({ mid: 'stored', from: 'bob', kind: 'text', text: '🖼 картинка' });
    await new Promise((r) => setTimeout(r, 20));
    expect(t.querySelector('img')).toBeNull();
    expect(t.querySelector('.quote-text')!.textContent).toBe('🖼 картинка');
  });
});

describe('video messages', () => {
  const video = () => renderMsg(msg({ text: `смотри https://youtu.be/${ID} и https://example.com/page` }), null);

  it('gets a provisional card for a first video link and opens the player on a click', () => {
    const row = video();
    const bubble = bubbleOf(row);
    expect(hasClass(bubble, 'video-msg')).toBe(true);
    expect(bubble.querySelector('.link-card .link-title')!.textContent).toBe('Видео YouTube');
    const e = fire(bubble.querySelector('.text')!, 'click');
    expect(e.defaultPrevented).toBe(true);
    expect(viewers.openYouTube).toHaveBeenCalledWith(`https://www.youtube-nocookie.com/embed/${ID}?playsinline=1&autoplay=1`, `https://youtu.be/${ID}`, 'Видео YouTube');
  });

  it.each(['ctrlKey', 'metaKey', 'shiftKey', 'altKey'])('follows the link normally with %s held', (modifier) => {
    const bubble = bubbleOf(video());
    const e = fire(bubble.querySelector('.link-card')!, 'click', { [modifier]: true });
    expect(e.defaultPrevented).toBe(false);
    expect(viewers.openYouTube).not.toHaveBeenCalled();
  });

  it('lets a click on another link, the ticks or reactions take its course', () => {
    const bubble = bubbleOf(video());
    const other = Array.from(bubble.querySelectorAll('a')).find((a) => a.getAttribute('href') === 'https://example.com/page')!;
    expect(fire(other, 'click').defaultPrevented).toBe(false);
    expect(viewers.openYouTube).not.toHaveBeenCalled();
  });

  it('is no video message without a video link', () => {
    expect(hasClass(bubbleOf(renderMsg(msg({ text: 'https://example.com' }), null)), 'video-msg')).toBe(false);
    expect(hasClass(bubbleOf(renderMsg(msg({ text: `https://youtu.be:8080/${ID}` }), null)), 'video-msg')).toBe(false);
  });
});

describe('gestures', () => {
  it('opens the menu on a right click, never the platform menu', () => {
    const row = renderMsg(msg({}), null);
    const e = fire(row, 'contextmenu', { clientX: 5, clientY: 6 });
    expect(e.defaultPrevented).toBe(true);
    expect(menu.msgMenu).toHaveBeenCalledWith(expect.objectContaining({ mid: 'm1' }), 5, 6);
    expect(renderMsg(msg({ kind: 'system', text: 's' }), null).onclick).toBeNull();
  });

  describe('on the touch layout', () => {
    beforeEach(() => { state.info = { platform: 'android' }; });

    it('opens the menu on a short tap, anchored to the bubble', () => {
      const row = renderMsg(msg({}), null);
      touch(row, 'touchstart', [{ x: 1, y: 1 }]);
      touch(row, 'touchend', []);
      fire(bubbleOf(row).querySelector('.text')!, 'click', { clientX: 3, clientY: 4 });
      expect(menu.msgMenu).toHaveBeenCalledWith(expect.anything(), 3, 4, bubbleOf(row));
    });

    it('ignores the click and menu that follow a long press', () => {
      vi.useFakeTimers();
      const row = renderMsg(msg({}), null);
      touch(row, 'touchstart', [{ x: 1, y: 1 }]);
      vi.advanceTimersByTime(600);
      touch(row, 'touchend', []);
      fire(row, 'contextmenu');
      fire(bubbleOf(row), 'click');
      expect(menu.msgMenu).not.toHaveBeenCalled();
      vi.advanceTimersByTime(600);
      fire(bubbleOf(row), 'click');
      expect(menu.msgMenu).toHaveBeenCalledTimes(1);
    });

    it('opens no menu for taps on links, quotes, reactions or media', () => {
      const row = renderMsg(msg({ text: 'https://a.example', reply: { mid: 'q', from: 'bob', text: 'q' }, reactions: { bob: '👍' } }), null);
      for (const s of ['a', '.quote', '.reactions button']) fire(bubbleOf(row).querySelector(s)!, 'click');
      expect(menu.msgMenu).not.toHaveBeenCalled();
    });

    it('swipes left to reply once past 60 px', () => {
      setView({ chatId: 'u:bob', msgs: [] } as never);
      state.users.set('me', { id: 'me' });
      const m = msg({});
      const row = renderMsg(m, null);
      touch(row, 'touchstart', [{ x: 200, y: 100 }]);
      touch(row, 'touchmove', [{ x: 150, y: 102 }]);
      expect(row.style.transform).toBe('translateX(-50px)');
      expect(hasClass(row, 'swipe-ready')).toBe(false);
      touch(row, 'touchmove', [{ x: 50, y: 102 }]);
      expect(row.style.transform).toBe('translateX(-90px)');
      expect(hasClass(row, 'swipe-ready')).toBe(true);
      touch(row, 'touchend', []);
      expect(menu.startReply).toHaveBeenCalledWith(m);
      expect(hasClass(row, 'swipe-ready')).toBe(false);
    });

    it('locks a diagonal of exactly 1.3 vertically and never moves the row', () => {
      setView({ chatId: 'u:bob', msgs: [] } as never);
      const row = renderMsg(msg({}), null);
      touch(row, 'touchstart', [{ x: 200, y: 100 }]);
      touch(row, 'touchmove', [{ x: 187, y: 110 }]);
      touch(row, 'touchmove', [{ x: 100, y: 110 }]);
      touch(row, 'touchend', []);
      expect(row.style.transform).toBe('');
      expect(menu.startReply).not.toHaveBeenCalled();
    });

    it('does not swipe deleted messages or call lines', () => {
      setView({ chatId: 'u:bob', msgs: [] } as never);
      for (const m of [msg({ deleted: true }), msg({ kind: 'call', text: 'звонок' })]) {
        const row = renderMsg(m, null);
        touch(row, 'touchstart', [{ x: 200, y: 100 }]);
        touch(row, 'touchmove', [{ x: 100, y: 100 }]);
        touch(row, 'touchend', []);
        expect(row.style.transform).toBe('');
      }
      expect(menu.startReply).not.toHaveBeenCalled();
    });
  });
});
