// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../core/core';
import { pictureData } from '../testkit/pictures';

const engine = vi.hoisted(() => ({ vote: vi.fn(), react: vi.fn() }));
vi.mock('../core/core', async (orig) => ({ ...(await orig<typeof import('../core/core')>()), vote: engine.vote, react: engine.react }));
const viewers = vi.hoisted(() => ({ openViewer: vi.fn() }));
vi.mock('./viewers', () => ({ openViewer: viewers.openViewer, openVideo: vi.fn(), openYouTube: vi.fn(), closeViewer: () => false }));

const { state } = await import('../core/core');
const { renderAlbum, renderLink, renderPoll, renderReactions } = await import('./cards');

const ID = 'dQw4w9WgXcQ';

function setUp(): void {
  state.session = { userId: 'me', username: 'me_user', display: 'Я', token: 't', deviceId: 'd', email: '', status: '', avatar: 0, server: '' };
  state.users = new Map([['bob', { id: 'bob', display: 'Bob' }], ['carol', { id: 'carol', display: 'Carol' }]]);
  state.nicks = new Map();
  state.chats = new Map<string, any>([
    ['u:bob', { id: 'u:bob', type: 'direct', peer: 'bob' }],
    ['g:1', { id: 'g:1', type: 'group', group: { id: '1', name: 'G', owner: 'me', members: [{ id: 'me' }, { id: 'bob' }, { id: 'carol' }] } }],
    ['g:left', { id: 'g:left', type: 'group', left: true, group: { id: 'left', members: [] } }],
  ]);
}

beforeEach(() => {
  setUp();
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast-root' }));
  engine.vote.mockReset().mockResolvedValue(undefined);
  engine.react.mockReset().mockResolvedValue(undefined);
  viewers.openViewer.mockReset();
});

const msg = (fields: Partial<MessageRecord>): MessageRecord => ({ mid: 'm1', chat: 'u:bob', ts: 1, kind: 'text', text: '', ...fields });
const click = (el: Element) => {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('renderLink', () => {
  it('gives no card for addresses that are not web addresses', () => {
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', '']) {
      expect(renderLink({ url, title: 't', site: 's', desc: '' })).toBeNull();
    }
  });

  it('draws an ordinary card with host fallbacks, only inline pictures, all text inert', () => {
    const card = renderLink({ url: 'https://www.example.com/a', title: '<img src=x onerror=alert(1)>', site: '', desc: '<b>d</b>', img: 'https://tracker.example/p.png' })!;
    expect(card.tagName).toBe('A');
    expect(card.getAttribute('href')).toBe('https://www.example.com/a');
    expect(card.getAttribute('target')).toBe('_blank');
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    expect(card.querySelector('.link-site')!.textContent).toBe('www.example.com');
    expect(card.querySelector('.link-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.link-desc')!.textContent).toBe('<b>d</b>');
    // a remote picture would tell the tracker who read the message: the letter stands in
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.link-cover')!.textContent).toBe('E');

    const plain = renderLink({ url: 'http://example.org/', title: '', site: 'Сайт', desc: '', img: pictureData('png') })!;
    expect(plain.querySelector('.link-title')!.textContent).toBe('example.org');
    expect(plain.querySelector('.link-site')!.textContent).toBe('Сайт');
    expect(plain.querySelector('.link-desc')).toBeNull();
    expect(plain.querySelector('.link-cover img')!.getAttribute('src')).toBe(pictureData('png'));
    // A card picture whose header tells of 20,000 x 20,000 pixels is never decoded: the letter stands in.
    const bomb = renderLink({ url: 'http://example.org/', title: 'Бомба', site: '', desc: '', img: pictureData('png', 20000, 20000) })!;
    expect(bomb.querySelector('img')).toBeNull();
  });

  it('draws a video card with the service thumbnail, loaded lazily without referrer', () => {
    const card = renderLink({ url: `https://youtu.be/${ID}`, title: 'Клип', site: 'YouTube', desc: '' })!;
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`https://i.ytimg.com/vi/${ID}/hqdefault.jpg`);
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(card.querySelector('.link-title')!.textContent).toBe('Клип');
    expect(card.querySelector('.link-play svg')).not.toBeNull();
    img.dispatchEvent(new Event('error'));
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.link-play')).not.toBeNull();
  });

  it.each([[''], ['HTTPS://youtu.be/x'], ['http://example']])('titles a video card "Видео YouTube" when the title is %j', (title) => {
    const card = renderLink({ url: `https://www.youtube.com/watch?v=${ID}`, title, site: '', desc: '' })!;
    expect(card.querySelector('.link-title')!.textContent).toBe('Видео YouTube');
  });
});

describe('renderAlbum', () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, thumb: pictureData('jpeg', 100 + i, 100) }));

  it.each([[1, 1, ''], [2, 2, ''], [3, 3, ''], [4, 4, ''], [7, 4, '+3']])('lays out %i pictures in %i cells', (n, cells, more) => {
    const grid = renderAlbum(msg({ kind: 'album', files: pics(n) }));
    expect(grid.classList.contains('n' + cells)).toBe(true);
    expect(grid.querySelectorAll('.album-cell')).toHaveLength(cells);
    expect(grid.querySelector('.album-more')?.textContent ?? '').toBe(more);
    expect(grid.querySelectorAll('.album-cell')[cells - 1].querySelector('img')!.getAttribute('src')).toBe(pictureData('jpeg', 100 + cells - 1, 100));
  });

  it('opens the viewer at the clicked picture, and the click goes no further', () => {
    const m = msg({ kind: 'album', files: pics(5) });
    const grid = renderAlbum(m);
    const outer = vi.fn();
    document.body.append(h(grid, outer));
    click(grid.querySelectorAll('.album-cell')[2]);
    expect(viewers.openViewer).toHaveBeenCalledWith(m, 2);
    expect(outer).not.toHaveBeenCalled();
  });
});

function h(child: Element, onClick: () => void): HTMLElement {
  const wrap = document.createElement('div');
  wrap.addEventListener('click', onClick);
  wrap.append(child);
  return wrap;
}

describe('renderPoll', () => {
  const poll = (fields: Partial<MessageRecord> = {}, multi = false) =>
    msg({ kind: 'poll', chat: 'g:1', poll: { q: 'Куда <b>идём</b>?', opts: ['Кино', 'Парк', 'Дом'], multi }, ...fields });
  const options = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLButtonElement>('.poll-opt'));

  it('counts voters and rounds each share on its own', () => {
    const el = renderPoll(poll({ votes: { me: [0], bob: [0, 1], carol: [1] } }));
    expect(el.querySelector('.poll-q')!.textContent).toBe('📊 Куда <b>идём</b>?');
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.poll-kind')!.textContent).toBe('Один вариант');
    const [a, b, c] = options(el);
    expect(a.querySelector('.poll-share')!.textContent).toBe('67%');
    expect(b.querySelector('.poll-share')!.textContent).toBe('67%');
    expect(c.querySelector('.poll-share')!.textContent).toBe('0%');
    expect(a.querySelector<HTMLElement>('.poll-bar')!.style.width).toBe('67%');
    expect(a.classList.contains('chosen')).toBe(true);
    expect(a.querySelector('.poll-check')!.textContent).toBe('✓');
    expect(b.querySelector('.poll-check')!.textContent).toBe('');
    expect(a.title).toBe('Вы, Bob');
    expect(c.title).toBe('');
    expect(el.querySelector('.poll-foot')!.textContent).toBe('Проголосовали: 3');
  });

  it('shows no shares without votes', () => {
    const el = renderPoll(poll({}, true));
    expect(el.querySelector('.poll-kind')!.textContent).toBe('Можно выбрать несколько');
    expect(options(el).map((o) => o.querySelector('.poll-share')!.textContent)).toEqual(['', '', '']);
    expect(el.querySelector('.poll-foot')!.textContent).toBe('Ещё никто не голосовал');
  });

  it.each([
    ['single: another option replaces the choice', false, [2], 0, [0]],
    ['single: the chosen option withdraws the vote', false, [1], 1, []],
    ['multi: an option is added in order', true, [2], 0, [0, 2]],
    ['multi: a chosen option is taken away', true, [0, 2], 2, [0]],
  ])('%s', (_name, multi, own, clicked, sent) => {
    const m = poll({ votes: { me: own, bob: [1] } }, multi);
    const el = renderPoll(m);
    click(options(el)[clicked]);
    expect(engine.vote).toHaveBeenCalledWith(m, sent);
  });

  it('shows a failed vote as an error toast', async () => {
    engine.vote.mockRejectedValue(new Error('Чат недоступен'));
    click(options(renderPoll(poll()))[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.toast.error')!.textContent).toBe('Чат недоступен');
  });

  it.each([
    ['a left chat', { chat: 'g:left' }],
    ['a missing chat', { chat: 'g:gone' }],
    ['a deleted message', { deleted: true }],
  ])('disables voting in %s', (_name, fields) => {
    expect(options(renderPoll(poll(fields))).every((o) => o.disabled)).toBe(true);
  });
});

describe('renderReactions', () => {
  it('is none without reactions', () => {
    expect(renderReactions(msg({}))).toBeNull();
    expect(renderReactions(msg({ reactions: {} }))).toBeNull();
  });

  it.each([
    ['a direct chat shows no count for one user', 'u:bob', { bob: '👍' }, [['👍', '']]],
    ['a group shows the count of one', 'g:1', { bob: '👍' }, [['👍', '1']]],
    ['two users of one emoji show 2, in first-occurrence order', 'u:bob', { bob: '🔥', me: '👍', carol: '🔥' }, [['🔥', '2'], ['👍', '']]],
  ])('%s', (_name, chat, reactions, expected) => {
    const row = renderReactions(msg({ chat, reactions }))!;
    const shown = Array.from(row.querySelectorAll('.reaction')).map((b) => [b.querySelector('.reaction-emoji')!.textContent, b.querySelector('.reaction-count')?.textContent ?? '']);
    expect(shown).toEqual(expected);
  });

  it('marks and names the own reaction, and a click toggles it', () => {
    const m = msg({ reactions: { bob: '❤️', me: '❤️' } });
    const button = renderReactions(m)!.querySelector<HTMLButtonElement>('.reaction')!;
    expect(button.classList.contains('mine')).toBe(true);
    expect(button.title).toBe('Bob, Вы');
    click(button);
    expect(engine.react).toHaveBeenCalledWith(m, '❤️');
  });

  it('is disabled in a left chat', () => {
    expect(renderReactions(msg({ chat: 'g:left', reactions: { bob: '👍' } }))!.querySelector('button')!.disabled).toBe(true);
  });
});
