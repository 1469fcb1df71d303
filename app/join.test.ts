// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { state } from '../core/state';
import { closeTopModal } from './kit/ui';
import { captureInvite, ownInvite } from './join';

/**
 * Ten characters, the fewest that INVITE_PATH accepts, so the case whose link drops the last one
 * must be refused.
 */
const TOKEN = 'Ab3dEf7hJk';

afterEach(() => {
  // Runs until closeTopModal returns a falsy value, so a join window left open by one test is not
  // found by the dialog query of another.
  while (closeTopModal());
  state.session = null;
  state.info = null;
});

describe('invite links to the own server', () => {
  // Both sides are compared as host:port with the default port filled in by protocol. The server
  // line "chat.example.org:80" keeps its 80, which is not the https default, and the plain http
  // link gets 80 too, so they match. A server on 8443 does not match a link without a port, which
  // counts as 443.
  it.each([
    ['chat.example.org#k1', `https://chat.example.org/join/${TOKEN}`, true],
    ['chat.example.org:443#k1', `https://chat.example.org/join/${TOKEN}`, true],
    ['chat.example.org#k1', `https://chat.example.org:443/join/${TOKEN}/`, true],
    ['Chat.Example.org:8443#k1', `https://chat.example.org:8443/join/${TOKEN}`, true],
    ['chat.example.org:8443#k1', `https://chat.example.org/join/${TOKEN}`, false],
    ['127.0.0.1:8080#k1', `http://127.0.0.1:8080/join/${TOKEN}`, true],
    ['chat.example.org:80#k1', `http://chat.example.org/join/${TOKEN}`, true],
    ['chat.example.org#k1', `https://other.example.org/join/${TOKEN}`, false],
    ['chat.example.org#k1', 'https://chat.example.org/join/Ab3dEf7hJ', false],
    ['chat.example.org#k1', `https://chat.example.org/join/${'a'.repeat(41)}`, false],
    ['chat.example.org#k1', `https://chat.example.org/join/${TOKEN}/extra`, false],
    ['chat.example.org#k1', `https://chat.example.org/other/join/${TOKEN}`, false],
    ['chat.example.org#k1', `javascript://chat.example.org/join/${TOKEN}`, false],
    ['chat.example.org#k1', 'https://[broken/join/' + TOKEN, false],
    ['', `https://chat.example.org/join/${TOKEN}`, false],
  ])('server %s, link %s: %s', (server, href, own) => {
    state.info = { platform: 'android', server };
    expect(ownInvite(href) !== null).toBe(own);
  });

  it('captures a click on an own invite only with a session, opening the join window, which asks for the preview at once', async () => {
    const real = globalThis.fetch;
    const asked: string[] = [];
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      asked.push(String(input));
      return new Response(JSON.stringify({ error: 'Приглашение не найдено' }), { status: 404, headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
    // Registered before the first assertion, so the real fetch comes back even when the test fails
    // halfway.
    onTestFinished(() => { globalThis.fetch = real; });
    state.info = { platform: 'android', server: 'chat.example.org#k1' };
    const a = document.createElement('a');
    a.href = `https://chat.example.org/join/${TOKEN}`;
    // The click lands on a child of the link, so captureInvite has to climb to the anchor with
    // closest.
    const inner = document.createElement('span');
    a.append(inner);
    document.body.replaceChildren(a);
    const click = () => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      // The event is handed to captureInvite without being dispatched, so it has no target of its
      // own; an own property on the event supplies one.
      Object.defineProperty(e, 'target', { value: inner });
      captureInvite(e);
      return e.defaultPrevented;
    };
    expect(click()).toBe(false);
    state.session = { token: 't', userId: 'u', deviceId: 'd', username: 'u', display: 'U', email: '', status: '', avatar: 0, server: '' };
    expect(click()).toBe(true);
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
    expect(input.value).toBe(a.href);
    // The preview arrives asynchronously, hence the poll. The 404 reply sends check into its catch
    // branch, which shows the server's error text.
    await expect.poll(() => document.querySelector('.join-info .form-error')?.textContent).toBe('Приглашение не найдено');
    expect(asked).toEqual([expect.stringMatching(new RegExp(`/api/join/${TOKEN}$`))]);
  });
});
