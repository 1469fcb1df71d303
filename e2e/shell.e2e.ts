// The stand-in shell's local channel in a real Chromium against a page that is not its own: a host
// name made to resolve to loopback, as DNS rebinding does, names itself and gets nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './harness';

const REBOUND = 'rebind.test';
const stack = useStack(undefined, [`--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`]);

/** What the page's own requests to the channel answer: the shell's line, the mailbox, a new line. */
const ask = (page: Page) => page.evaluate(async () => {
  const headers = { 'X-Pramula': '1', 'Content-Type': 'application/json' };
  const info = await fetch('/local/info', { headers });
  const mailbox = await fetch('/local/mail/account', { headers });
  const repoint = await fetch('/local/config', { method: 'POST', headers, body: JSON.stringify({ server: 'kelvu' }) });
  return { info: info.status, mailbox: mailbox.status, repoint: repoint.status, line: info.ok ? (await info.json()).server : null };
});

describe('the local channel', () => {
  it('answers its own page and nothing of a page at a host name rebound to loopback', async () => {
    const shell = await stack.shell({ platform: 'android' });
    const ctx = await stack.context();
    const own = await ctx.newPage();
    await own.goto(shell.url + '/');
    expect(await ask(own)).toEqual({ info: 200, mailbox: 200, repoint: 400, line: stack.server.connectionLine });

    const rebound = await ctx.newPage();
    const doc = await rebound.goto(`http://${REBOUND}:${shell.port}/`);
    expect(doc?.status()).toBe(403);
    expect(await ask(rebound)).toEqual({ info: 403, mailbox: 403, repoint: 403, line: null });
  });
});
