// The OAuth mail transport: mailboxes signed in through the server's OAuth broker and read and
// written over the Gmail API or Microsoft Graph instead of the shell's IMAP account. The unit
// keeps the list of signed-in accounts (saved whole to the shell), refreshes access tokens on
// demand (one refresh per account at a time), and pages through a mailbox. Nothing starts it yet.
// Provider requests send no credentials, refuse redirects and bypass caches, and a page address
// a provider hands back is followed only under that provider's own base address, so a token
// never leaves for another host.
import { api, local } from '../core/api';
import { b64, unb64 } from '../core/util';
import type { MailSyncItem } from './store';

/**
 * `expires` is in milliseconds on the Date.now() clock, and 0 forces a refresh. `id` is the
 * provider plus the profile id ("gmail:1001"), or plus the lower-cased address when the profile
 * has no id; it keys both the list and the running refreshes.
 */
export interface OAuthAccount {
  provider: string;
  refresh: string;
  access: string;
  expires: number;
  email: string;
  id: string;
}

/** A sync item whose `uid` and `gmid` both hold the provider's message id. */
export type OAuthSyncItem = Omit<MailSyncItem, 'uid'> & { uid: string };

/**
 * One page of a pass, handed back as `prev` to go on. While `more` is true, `next` and `started`
 * are set and `since` is still the previous pass's value; on the last page `since` becomes this
 * pass's start and `next` is undefined.
 */
export interface OAuthSyncReply {
  msgs: OAuthSyncItem[];
  more: boolean;
  next?: string;
  started?: number;
  since?: number;
}

interface TokenAnswer { access_token: string; expires_in: number; refresh_token?: string }

export const PROVIDERS: Readonly<Record<string, string>> = {
  gmail: 'https://gmail.googleapis.com/gmail/v1/users/me',
  outlook: 'https://graph.microsoft.com/v1.0/me',
};

export const SIGNIN_MS = 420000;
export const POLL_MS = 1500;
export const TOKEN_MARGIN_MS = 60000;
/**
 * Each later pass looks back this far before the last one began, so mail from around that moment
 * is listed again rather than missed. Whoever stores the items has to expect repeats.
 */
export const PASS_OVERLAP_MS = 120000;
export const FIRST_PASS_MS = 60 * 24 * 60 * 60 * 1000;
export const PAGE_SIZE = 15;

const NO_ADDRESS = 'Сервис не вернул адрес почты';
const SIGNIN_EXPIRED = 'Время входа истекло. Попробуйте снова.';
const UNKNOWN_PROVIDER = 'Неизвестный сервис почты';
const BAD_PAGE = 'Сервис вернул неверный адрес страницы';
const PROVIDER_ERROR = 'Почтовый сервис вернул ошибку ';

/**
 * Handed out live by loadOAuthAccounts: setAccess changes these very objects, and access() saves a
 * refreshed token only for an object that is in this array, compared by identity.
 */
let accounts: OAuthAccount[] = [];
const refreshes = new Map<string, Promise<string>>();
/**
 * The tail of the save queue; each save chains onto it and then takes its place.
 */
let saves: Promise<unknown> = Promise.resolve();

const copy = (list: OAuthAccount[]): OAuthAccount[] => list.map((a) => ({ ...a }));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---- The account list ----

export async function loadOAuthAccounts(): Promise<OAuthAccount[]> {
  const reply = await local.get<{ accounts?: OAuthAccount[] }>('mail/oauth-accounts');
  accounts = Array.isArray(reply?.accounts) ? copy(reply.accounts) : [];
  return accounts;
}

/** Posts the list as it is now, after the previous save settled; saves reach the shell in call order. */
function saveAccounts(): Promise<unknown> {
  // Copied at the call, so a token refreshed while this save waits in the queue doesn't alter what
  // it posts.
  const snapshot = copy(accounts);
  // The catch lets this save run even when the one before it failed; that failure still reaches
  // its own caller.
  const job = saves.catch(() => undefined).then(() => local.post('mail/oauth-accounts', { accounts: snapshot }));
  saves = job;
  return job;
}

/** Replaces the list and saves it; a failed save puts the former list back. */
async function replaceAccounts(next: OAuthAccount[]): Promise<void> {
  const former = accounts;
  accounts = next;
  try {
    await saveAccounts();
  } catch (e) {
    accounts = former;
    throw e;
  }
}

export async function removeOAuthAccount(account: OAuthAccount): Promise<void> {
  // A running refresh may still save the list with this account in it, so the removal goes after
  // it. A failed refresh doesn't stop the removal.
  await refreshes.get(account.id)?.catch(() => undefined);
  await replaceAccounts(accounts.filter((a) => a.id !== account.id));
}

// ---- Signing in ----

export function beginOAuth(provider: string): Promise<unknown> {
  return api.post('mail/oauth/start/' + encodeURIComponent(provider));
}

export async function finishOAuth(provider: string, signinState: string, signal?: AbortSignal): Promise<OAuthAccount | undefined> {
  const deadline = Date.now() + SIGNIN_MS;
  let answer: (TokenAnswer & { pending?: boolean }) | null = null;
  // Both conditions are looked at only between polls: an abort during the wait takes effect once
  // the wait is over, up to 1.5 seconds later.
  while (!signal?.aborted && Date.now() < deadline) {
    const reply = await api.post<TokenAnswer & { pending?: boolean }>('mail/oauth/poll', { state: signinState }, { signal });
    // A reply that is missing altogether also ends the loop; `answer` then stays null and the
    // sign-in fails as expired.
    if (!reply?.pending) {
      answer = reply;
      break;
    }
    await wait(POLL_MS);
  }
  if (!answer) {
    if (signal?.aborted) return undefined;
    throw new Error(SIGNIN_EXPIRED);
  }
  const account: OAuthAccount = { provider, refresh: answer.refresh_token ?? '', access: '', expires: 0, email: '', id: '' };
  setAccess(account, answer);
  const graph = provider === 'outlook';
  // The Graph profile is the base address itself, hence a path that starts with "?".
  const res = await request(account, graph ? '?$select=id,mail,userPrincipalName' : '/profile', { signal });
  const profile = (await res.json()) as Record<string, unknown>;
  const first = [profile.emailAddress, profile.mail, profile.userPrincipalName].find((v) => typeof v === 'string' && v);
  const email = String(first ?? '').toLowerCase();
  if (!email.includes('@')) throw new Error(NO_ADDRESS);
  account.email = email;
  // The address check comes before this, so a profile without an address leaves the list
  // untouched.
  account.id = provider + ':' + (typeof profile.id === 'string' && profile.id ? profile.id : email);
  // Signing in to the same mailbox again replaces its entry and moves it to the end. The returned
  // object is the listed one, so its later refreshes are saved.
  await replaceAccounts([...accounts.filter((a) => a.id !== account.id), account]);
  return account;
}

// ---- Tokens ----

function setAccess(account: OAuthAccount, answer: TokenAnswer): void {
  account.access = answer.access_token;
  // `expires_in` counts seconds: 3600 gives a time 3,600,000 ms from now.
  account.expires = Date.now() + 1000 * answer.expires_in;
  // A refresh answer may carry no new refresh token; the old one then stays in use.
  if (answer.refresh_token) account.refresh = answer.refresh_token;
}

/** A valid access token: the current one while it holds for another minute, else a shared refresh. */
function access(account: OAuthAccount): Promise<string> {
  // A token with 90 seconds left is used, one with exactly 60 is refreshed.
  if (account.access && account.expires - Date.now() > TOKEN_MARGIN_MS) return Promise.resolve(account.access);
  const running = refreshes.get(account.id);
  if (running) return running;
  const job = (async () => {
    const answer = await api.post<TokenAnswer>('mail/oauth/refresh/' + encodeURIComponent(account.provider), { refresh: account.refresh });
    setAccess(account, answer);
    if (accounts.includes(account)) await saveAccounts();
    return account.access;
  })();
  // No await lies between the lookup above and this line, so two callers can't both start a
  // refresh for one id.
  refreshes.set(account.id, job);
  const done = () => {
    if (refreshes.get(account.id) === job) refreshes.delete(account.id);
  };
  // Clears the entry on success and on failure, so a failed refresh is tried anew by the next
  // caller instead of being handed out again.
  job.then(done, done);
  return job;
}

// ---- Provider requests ----

interface Ask { method?: string; body?: BodyInit; type?: string; signal?: AbortSignal }

/** One provider request; a 401 refreshes the token and repeats the request once. */
async function request(account: OAuthAccount, path: string, ask: Ask = {}): Promise<Response> {
  // hasOwn keeps a provider named like an inherited member, such as "constructor", from finding a
  // value.
  const base = Object.hasOwn(PROVIDERS, account.provider) ? PROVIDERS[account.provider] : '';
  if (!base) throw new Error(UNKNOWN_PROVIDER);
  // A full address, as Graph gives for its next page, is taken as it stands. The check below wants
  // "/" or "?" right after the base, so ".../v1.0/meevil" is refused although it begins with
  // ".../v1.0/me".
  const url = path.startsWith('/') || path.startsWith('?') ? base + path : path;
  // Checked before any token is sent: a page address must stay under the provider's own base.
  if (!(url.startsWith(base + '/') || url.startsWith(base + '?'))) throw new Error(BAD_PAGE);
  const send = async (token: string) => {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
    // Immutable ids stay the same when a message moves to another folder of the mailbox.
    if (account.provider === 'outlook') headers.Prefer = 'IdType="ImmutableId"';
    if (ask.body !== undefined) headers['Content-Type'] = ask.type ?? 'application/json';
    return fetch(url, { method: ask.method ?? 'GET', headers, body: ask.body, redirect: 'error', credentials: 'omit', cache: 'no-store', signal: ask.signal });
  };
  let res = await send(await access(account));
  if (res.status === 401) {
    // Makes access() pass over the refused token, or join a refresh already running. The body is
    // sent a second time, so it must be reusable, as the strings passed in this module are.
    account.expires = 0;
    res = await send(await access(account));
  }
  if (!res.ok) throw new Error(PROVIDER_ERROR + res.status);
  return res;
}

const query = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const toStandard = (s: string): string => s.replace(/-/g, '+').replace(/_/g, '/');
const toUrlSafe = (s: string): string => s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

async function gmailMessage(account: OAuthAccount, id: string): Promise<{ id: string; raw: string; labelIds?: string[] }> {
  const res = await request(account, '/messages/' + encodeURIComponent(id) + '?' + query({ format: 'raw' }));
  return res.json();
}

export async function rawOAuth(account: OAuthAccount, id: string): Promise<Response> {
  if (account.provider === 'outlook') return request(account, '/messages/' + encodeURIComponent(id) + '/$value');
  const m = await gmailMessage(account, id);
  // Wrapped so that callers get a Response with the message bytes from either provider.
  return new Response(unb64(toStandard(m.raw ?? '')) as BodyInit, { headers: { 'Content-Type': 'message/rfc822' } });
}

export async function syncOAuth(account: OAuthAccount, prev: Partial<OAuthSyncReply> = {}): Promise<OAuthSyncReply> {
  // Kept from the pass's first page, so mail that arrives while later pages are read falls into
  // the next pass.
  const started = prev.started ?? Date.now();
  const since = prev.since !== undefined ? prev.since - PASS_OVERLAP_MS : Date.now() - FIRST_PASS_MS;
  const msgs: OAuthSyncItem[] = [];
  let next: string | undefined;
  if (account.provider === 'outlook') {
    const first = '/messages?' + query({
      $filter: 'receivedDateTime ge ' + new Date(since).toISOString(),
      $orderby: 'receivedDateTime desc',
      $top: String(PAGE_SIZE),
      $select: 'id,isRead,isDraft',
    });
    // Graph's next link is a whole address with the filter in it and replaces the query; Gmail's
    // is only a token, sent along with the same query.
    const page = (await (await request(account, prev.next ?? first)).json()) as { value?: Array<{ id: string; isRead?: boolean; isDraft?: boolean }>; '@odata.nextLink'?: string };
    next = page['@odata.nextLink'] || undefined;
    for (const m of page.value ?? []) {
      // Dropped after listing, so a page can hold fewer than PAGE_SIZE items, or none, while
      // `more` is true.
      if (m.isDraft) continue;
      const bytes = new Uint8Array(await (await rawOAuth(account, m.id)).arrayBuffer());
      msgs.push({ uid: m.id, gmid: m.id, raw: b64(bytes), flags: m.isRead ? '\\Seen' : '' });
    }
  } else {
    // Gmail's "after:" takes whole seconds, and drafts are left out by the search itself.
    const fields: Record<string, string> = { q: '-in:drafts after:' + Math.floor(since / 1000), maxResults: String(PAGE_SIZE) };
    if (prev.next) fields.pageToken = prev.next;
    const page = (await (await request(account, '/messages?' + query(fields))).json()) as { messages?: Array<{ id: string }>; nextPageToken?: string };
    next = page.nextPageToken || undefined;
    for (const { id } of page.messages ?? []) {
      const m = await gmailMessage(account, id);
      // Gmail labels what is unread, so a message without that label counts as seen.
      msgs.push({ uid: m.id, gmid: m.id, raw: toStandard(m.raw ?? ''), flags: m.labelIds?.includes('UNREAD') ? '' : '\\Seen' });
    }
  }
  const reply: OAuthSyncReply = { msgs, more: !!next, next, since: next ? prev.since : started };
  if (next) reply.started = started;
  return reply;
}

export async function seenOAuth(account: OAuthAccount, ids: string[]): Promise<void> {
  if (account.provider === 'outlook') {
    // One request per message, in order: a failure leaves the earlier ones marked and the later
    // ones untried.
    for (const id of ids) await request(account, '/messages/' + encodeURIComponent(id), { method: 'PATCH', body: JSON.stringify({ isRead: true }) });
    return;
  }
  await request(account, '/messages/batchModify', { method: 'POST', body: JSON.stringify({ ids, removeLabelIds: ['UNREAD'] }) });
}

export async function sendOAuth(account: OAuthAccount, raw: Uint8Array | Blob): Promise<Response> {
  const bytes = raw instanceof Blob ? new Uint8Array(await raw.arrayBuffer()) : raw;
  const text = b64(bytes);
  // Graph takes the MIME message as standard base64 in a plain text body, Gmail as URL-safe base64
  // in a JSON field.
  if (account.provider === 'outlook') return request(account, '/sendMail', { method: 'POST', body: text, type: 'text/plain' });
  return request(account, '/messages/send', { method: 'POST', body: JSON.stringify({ raw: toUrlSafe(text) }) });
}
