// The stand-in OAuth broker for mail, and, for tests only, a fake of the two mail providers'
// REST interfaces that accepts the broker's tokens. A sign-in belongs to the device that started
// it; the broker hands its tokens out once, to that device's user, and refreshes them for that
// user alone. Unfinished sign-ins end after 10 minutes, and a user has only a few pending at a
// time, so starting sign-ins without end holds nothing. The fake provider answers
// under "/test/oauth/<provider>" with the public base path after it, and writes next-page
// addresses under the public base (or under one a test sets) exactly as the provider would.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Call } from './context';
import { BAD_REQUEST, HttpError, readBody, readJson, sendJson } from './http';

export const OAUTH_PROVIDERS = ['gmail', 'outlook'] as const;
const PUBLIC_BASE: Record<string, string> = {
  gmail: 'https://gmail.googleapis.com',
  outlook: 'https://graph.microsoft.com',
};
/**
 * A request path must begin with this once the "/test/oauth/<provider>" part is cut off. A
 * provider without an entry gets 404.
 */
const BASE_PATH: Record<string, string> = { gmail: '/gmail/v1/users/me', outlook: '/v1.0/me' };
const TOKEN_SECONDS = 3600;
const SIGNIN_MS = 10 * 60 * 1000;
/** Pending sign-ins per user: a new one beyond them drops that user's oldest. */
export const MAX_PENDING = 5;
const RAW_LIMIT = 40 * 1024 * 1024;
const UNKNOWN_SIGNIN = 'Вход не найден или уже завершён.';
const UNKNOWN_PROVIDER = 'Неизвестный сервис почты.';
const BAD_REFRESH = 'Вход в почту устарел, войдите снова.';

interface Mailbox { provider: string; email: string; id: string }
/**
 * One started sign-in. The granted mailbox stays null until the test control gives consent. The
 * timer in end belongs to the entry, so removing the entry must also clear the timer, as drop and
 * reset do.
 */
interface Signin { provider: string; user: string; at: number; granted: Mailbox | null; end: ReturnType<typeof setTimeout> }
/**
 * What a refresh token stands for: the mailbox, and the user who completed the sign-in, both
 * checked on each refresh.
 */
interface Grant { mailbox: Mailbox; user: string }
/**
 * The expiry is in milliseconds since the epoch, while clients are told a lifetime in seconds.
 */
interface Token { mailbox: Mailbox; expires: number }
interface FakeMail { id: string; raw: Buffer; read: boolean; draft: boolean; at: number }
export interface ProviderHit { method: string; path: string; auth: string; prefer: string; type: string; cookie: string }

/**
 * 18 random bytes give 24 base64url characters without padding, which fit into a query string
 * unescaped.
 */
const token = (): string => randomBytes(18).toString('base64url');
const key = (m: { provider: string; email: string }) => m.provider + ':' + m.email.toLowerCase();

/**
 * Keeps all its state in memory. A sign-in goes from start through the grant control to poll,
 * which trades it for an access token and a refresh token. The fake provider then looks the access
 * token up in the same maps, so both halves must share one instance.
 */
export class OAuthBroker {
  private signins = new Map<string, Signin>();
  private access = new Map<string, Token>();
  private refreshTokens = new Map<string, Grant>();
  private boxes = new Map<string, FakeMail[]>();
  /** Settings a test changes: new refresh tokens on refresh, a redirect, another page base. */
  rotate = false;
  redirect = false;
  nextBase = '';
  /** Every provider request is refused as unauthorised. */
  reject = false;
  hits: ProviderHit[] = [];
  sent: Array<{ provider: string; email: string; raw: string }> = [];
  refreshCount = 0;

  reset(): void {
    // Timers are cancelled while the map still holds their handles; after the clear they could not
    // be reached.
    for (const s of this.signins.values()) clearTimeout(s.end);
    this.signins.clear();
    this.access.clear();
    this.refreshTokens.clear();
    this.boxes.clear();
    this.rotate = false;
    this.redirect = false;
    this.nextBase = '';
    this.reject = false;
    // A new array rather than an emptied one, so a list someone took before the reset keeps its
    // entries.
    this.hits = [];
    this.sent = [];
    this.refreshCount = 0;
  }

  // ---- The broker's API ----

  start(c: Call): unknown {
    const provider = c.params[0];
    if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider)) throw new HttpError(400, UNKNOWN_PROVIDER);
    const user = c.session.user.id;
    // A Map iterates in insertion order, so this list runs from the user's oldest sign-in to the
    // newest.
    const pending = [...this.signins].filter(([, s]) => s.user === user);
    // Makes room for one more. With 5 pending, 5 - 5 + 1 drops one. With 3 the sum is -1, and
    // without the clamp slice(0, -1) would drop two that should stay.
    for (const [state] of pending.slice(0, Math.max(0, pending.length - MAX_PENDING + 1))) this.drop(state);
    const state = token();
    const end = setTimeout(() => this.drop(state), SIGNIN_MS);
    // A waiting sign-in must not keep the Node process alive for its ten minutes.
    end.unref();
    this.signins.set(state, { provider, user, at: Date.now(), granted: null, end });
    return { state, url: '/test/oauth-consent?state=' + state };
  }

  /**
   * An unknown state is ignored, so the call may be repeated. Clearing the timer keeps a finished
   * sign-in from leaving one behind.
   */
  private drop(state: string): void {
    const s = this.signins.get(state);
    if (!s) return;
    clearTimeout(s.end);
    this.signins.delete(state);
  }

  async poll(c: Call): Promise<unknown> {
    const body = await readJson(c.req);
    const state = typeof body.state === 'string' ? body.state : '';
    // Nothing is awaited between this lookup and the drop below, so two polls arriving together
    // cannot both receive tokens. The age test that follows also covers a timer that fires late.
    const s = this.signins.get(state);
    // Another user's sign-in is as unknown as a missing one.
    if (!s || s.user !== c.session.user.id || Date.now() - s.at > SIGNIN_MS) throw new HttpError(400, UNKNOWN_SIGNIN);
    if (!s.granted) return { pending: true };
    // Removed before the tokens are made, which is what makes the handout happen once. The local
    // reference still holds the granted mailbox.
    this.drop(state);
    const refresh = token();
    this.refreshTokens.set(refresh, { mailbox: s.granted, user: s.user });
    return { ...this.issue(s.granted), refresh_token: refresh };
  }

  async refresh(c: Call): Promise<unknown> {
    const body = await readJson(c.req);
    const refresh = typeof body.refresh === 'string' ? body.refresh : '';
    // A non-string refresh field was turned into an empty string above, so it goes through the
    // same lookup and refusal as any other token.
    const grant = this.refreshTokens.get(refresh);
    // Another user's token is as unknown as a made-up one.
    if (!grant || grant.mailbox.provider !== c.params[0] || grant.user !== c.session.user.id) throw new HttpError(400, BAD_REFRESH);
    // Counted only after the checks, so refused attempts do not show in the report.
    this.refreshCount++;
    const answer: Record<string, unknown> = this.issue(grant.mailbox);
    // With rotation the grant moves to a new token and the old one stops working at once. Without
    // it the reply has no refresh_token and the old token stays valid. Access tokens issued
    // earlier live on either way.
    if (this.rotate) {
      this.refreshTokens.delete(refresh);
      const next = token();
      this.refreshTokens.set(next, grant);
      answer.refresh_token = next;
    }
    return answer;
  }

  /**
   * Each call adds another access token and leaves the earlier ones for the same mailbox valid
   * until they expire.
   */
  private issue(mailbox: Mailbox): { access_token: string; expires_in: number } {
    const access = token();
    this.access.set(access, { mailbox, expires: Date.now() + TOKEN_SECONDS * 1000 });
    return { access_token: access, expires_in: TOKEN_SECONDS };
  }

  // ---- Test controls ----

  /** POST /test/oauth-control/<op>. */
  control(op: string, body: Record<string, unknown>): unknown {
    // Missing fields and fields of another type become empty text, so a short request body does
    // not throw here.
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    switch (op) {
      case 'grant': {
        // {state, email, id?}: the user consented at the provider as this mailbox.
        const s = this.signins.get(text(body.state));
        if (!s) throw new HttpError(400, UNKNOWN_SIGNIN);
        // The provider comes from the sign-in, not from the request, so consent cannot move it to
        // another service. A second grant before the poll replaces the first.
        s.granted = { provider: s.provider, email: text(body.email), id: text(body.id) };
        return { ok: true };
      }
      case 'mail': {
        // {provider, email, raw: base64, read?, draft?, at?}: a message in a mailbox.
        const box = this.box({ provider: text(body.provider), email: text(body.email) });
        // The id joins the position in the box with random characters, so the first mails of two
        // mailboxes both begin with "m1-" and still differ.
        const mail: FakeMail = {
          id: 'm' + (box.length + 1) + '-' + token().slice(0, 6), raw: Buffer.from(text(body.raw), 'base64'),
          read: body.read === true, draft: body.draft === true, at: typeof body.at === 'number' ? body.at : Date.now(),
        };
        box.push(mail);
        return { id: mail.id };
      }
      // Refresh tokens are kept, so a client can recover by refreshing.
      case 'expire':
        // Every access token handed out so far stops working.
        this.access.clear();
        return { ok: true };
      // Only fields of the right type are applied; the others keep their current setting.
      case 'settings':
        if (typeof body.rotate === 'boolean') this.rotate = body.rotate;
        if (typeof body.redirect === 'boolean') this.redirect = body.redirect;
        if (typeof body.nextBase === 'string') this.nextBase = body.nextBase;
        if (typeof body.reject === 'boolean') this.reject = body.reject;
        return { ok: true };
    }
    throw new HttpError(404, 'Неизвестный запрос.');
  }

  /** GET /test/oauth-control/state: what the fake provider saw. */
  report(provider: string, email: string): unknown {
    // The lists are the live arrays, not copies. Pending counts the sign-ins of all users
    // together.
    return {
      hits: this.hits, sent: this.sent, refreshes: this.refreshCount, pending: this.signins.size,
      mails: this.box({ provider, email }).map((m) => ({ id: m.id, read: m.read })),
    };
  }

  /**
   * Returns the stored array itself, so a mail pushed or marked read through it is seen by later
   * requests.
   */
  private box(m: { provider: string; email: string }): FakeMail[] {
    const k = key(m);
    let box = this.boxes.get(k);
    if (!box) this.boxes.set(k, (box = []));
    return box;
  }

  // ---- The fake provider ----

  /** "/test/oauth/<provider>/..." with the provider's own path after it. */
  async provider(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const slash = rest.indexOf('/');
    const provider = slash < 0 ? rest : rest.slice(0, slash);
    // The host is only there so that a relative request address can be parsed.
    const url = new URL(req.url || '/', 'http://localhost');
    // Turns "/test/oauth/gmail/gmail/v1/users/me/profile" into "/gmail/v1/users/me/profile".
    // Decoding lets an escaped "%24value" match the "$value" pattern below.
    const path = decodeURIComponent(url.pathname).slice(('/test/oauth/' + provider).length);
    const auth = String(req.headers.authorization ?? '');
    // Recorded before any check, so refused and redirected requests show up in the report too.
    this.hits.push({
      method: req.method ?? 'GET', path: path + url.search, auth, prefer: String(req.headers.prefer ?? ''),
      type: String(req.headers['content-type'] ?? ''), cookie: String(req.headers.cookie ?? ''),
    });
    const base = BASE_PATH[provider];
    // The base must be followed by a slash or by nothing, so "/v1.0/mexico" does not pass for
    // "/v1.0/me".
    if (!base || !(path === base || path.startsWith(base + '/'))) return sendJson(res, 404, { error: 'not found' });
    // Comes before the token check, so even a request without a valid token is redirected.
    if (this.redirect) {
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
      return;
    }
    const held = this.access.get(auth.replace(/^Bearer /, ''));
    if (this.reject || !held || held.expires < Date.now() || held.mailbox.provider !== provider) return sendJson(res, 401, { error: 'unauthorized' });
    const mailbox = held.mailbox;
    const box = this.box(mailbox);
    const sub = path.slice(base.length);
    const method = req.method ?? 'GET';
    // A missing mail is thrown, not answered here, so the caller of provider has to turn the error
    // into a reply.
    const find = (id: string) => {
      const m = box.find((x) => x.id === id);
      if (!m) throw new HttpError(404, 'not found');
      return m;
    };
    const newest = (list: FakeMail[]) => [...list].sort((a, b) => b.at - a.at);
    if (provider === 'gmail') {
      if (method === 'GET' && sub === '/profile') return sendJson(res, 200, { emailAddress: mailbox.email, ...(mailbox.id ? { id: mailbox.id } : {}) });
      if (method === 'GET' && sub === '/messages') {
        const q = url.searchParams.get('q') ?? '';
        // The query gives seconds and mails are stamped in milliseconds. Without an "after:" term
        // this is 0 and lets every mail with a non-negative time through.
        const after = Number(/after:(\d+)/.exec(q)?.[1] ?? 0) * 1000;
        const size = Number(url.searchParams.get('maxResults')) || 100;
        // Page tokens are "p" and an offset, so "p100" starts at 100. A missing or unreadable
        // token starts at 0.
        const from = Number(url.searchParams.get('pageToken')?.slice(1) ?? 0) || 0;
        const listed = newest(box.filter((m) => m.at >= after && !(q.includes('-in:drafts') && m.draft)));
        const page = listed.slice(from, from + size);
        // With 250 mails and pages of 100, offset 100 gives "p200", and offset 200 gives no token,
        // which ends the listing.
        const more = from + size < listed.length;
        return sendJson(res, 200, { messages: page.map((m) => ({ id: m.id })), ...(more ? { nextPageToken: 'p' + (from + size) } : {}) });
      }
      const one = /^\/messages\/([^/]+)$/.exec(sub);
      // The pattern also fits "batchModify", which is an operation and must not be looked up as a
      // mail id.
      if (method === 'GET' && one && one[1] !== 'batchModify') {
        const m = find(one[1]);
        return sendJson(res, 200, { id: m.id, raw: m.raw.toString('base64url'), labelIds: m.read ? ['INBOX'] : ['INBOX', 'UNREAD'] });
      }
      if (method === 'POST' && sub === '/messages/batchModify') {
        const body = await readJson(req);
        if (!Array.isArray(body.ids) || !Array.isArray(body.removeLabelIds)) throw new HttpError(400, BAD_REQUEST);
        // Removing UNREAD is the only label change with an effect. Ids are handled in order, so an
        // unknown one ends the request with 404 after those before it were marked.
        for (const id of body.ids) if (body.removeLabelIds.includes('UNREAD')) find(String(id)).read = true;
        res.writeHead(204);
        res.end();
        return;
      }
      if (method === 'POST' && sub === '/messages/send') {
        const body = await readJson(req);
        if (typeof body.raw !== 'string') throw new HttpError(400, BAD_REQUEST);
        // Converted from base64url to plain base64 before it is kept.
        this.sent.push({ provider, email: mailbox.email, raw: Buffer.from(body.raw, 'base64url').toString('base64') });
        return sendJson(res, 200, { id: 's' + this.sent.length });
      }
    } else {
      // The address appears only in userPrincipalName, so a client has to cope with mail being
      // null. An undefined id is left out of the JSON.
      if (method === 'GET' && sub === '') return sendJson(res, 200, { id: mailbox.id || undefined, mail: null, userPrincipalName: mailbox.email });
      if (method === 'GET' && sub === '/messages') {
        const filter = url.searchParams.get('$filter') ?? '';
        // Takes the time after "ge " in the filter. If it is absent or cannot be parsed, the NaN
        // becomes 0.
        const since = Date.parse(/ge (\S+)/.exec(filter)?.[1] ?? '') || 0;
        const top = Number(url.searchParams.get('$top')) || 10;
        const skip = Number(url.searchParams.get('$skip')) || 0;
        const listed = newest(box.filter((m) => m.at >= since));
        const page = listed.slice(skip, skip + top);
        const reply: Record<string, unknown> = { value: page.map((m) => ({ id: m.id, isRead: m.read, isDraft: m.draft })) };
        if (skip + top < listed.length) {
          // Copies the whole query, so the filter and page size carry over and only the offset
          // changes: 25 mails in tens give links to 10 and 20, then none.
          const next = new URLSearchParams(url.searchParams);
          next.set('$skip', String(skip + top));
          // A base set by a test replaces both the public host and the base path.
          reply['@odata.nextLink'] = (this.nextBase || PUBLIC_BASE.outlook + base) + '/messages?' + next.toString();
        }
        return sendJson(res, 200, reply);
      }
      const value = /^\/messages\/([^/]+)\/\$value$/.exec(sub);
      if (method === 'GET' && value) {
        const m = find(value[1]);
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': m.raw.length });
        res.end(m.raw);
        return;
      }
      const one = /^\/messages\/([^/]+)$/.exec(sub);
      if (method === 'PATCH' && one) {
        const body = await readJson(req);
        if (body.isRead === true) find(one[1]).read = true;
        return sendJson(res, 200, { id: one[1] });
      }
      if (method === 'POST' && sub === '/sendMail') {
        // Read as raw text because this body is not parsed as JSON. It is kept just as it arrived.
        const body = (await readBody(req, RAW_LIMIT, 'too large')).toString('utf8');
        this.sent.push({ provider, email: mailbox.email, raw: body });
        res.writeHead(202);
        res.end();
        return;
      }
    }
    // Reached by any method and path that no branch above answered.
    sendJson(res, 404, { error: 'not found' });
  }
}
