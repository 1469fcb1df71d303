// Profile and group photos for every avatar of the page: fetched once per photo version,
// kept in the local file store under a key that names the version, so later sessions and
// redraws show them without a request. The server and other users choose these bytes: only a
// raster picture whose header tells of no more pixels than the page may decode is ever shown.
import { ApiError, fetchBlob } from '../../core/api';
import * as db from '../../core/db';
import { decodable } from '../../core/probe';
import { isCurrent, sessionGen, state } from '../../core/state';
import { setAvatarResolver } from '../../core/util';

interface Source { key: string; path: string }

/** Key to object address; an address once made is kept for the page's life. */
const made = new Map<string, string>();
/** Key to the fetch under way, so avatars drawn together share one request. */
const pending = new Map<string, Promise<string | null>>();
/**
 * Keys whose photo is no raster within the pixel budget (a huge picture, SVG, HTML): they keep
 * the initials and are not fetched again for the page's life; a new version has a new key.
 */
const refused = new Set<string>();

function version(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

// Server ids are plain tokens; "." and ".." would still walk the path after encoding.
function segment(id: string): string | null {
  const s = encodeURIComponent(id);
  return s === '.' || s === '..' ? null : s;
}

function userSource(userId: string): Source | null {
  const s = state.session;
  const v = version(s && userId === s.userId ? s.avatar : state.users.get(userId)?.avatar);
  const seg = v ? segment(userId) : null;
  if (!seg) return null;
  return { key: 'av:u:' + userId + ':' + v, path: 'avatar/' + seg };
}

function groupSource(chatId: string): Source | null {
  const g = state.chats.get(chatId)?.group;
  const v = version(g?.avatar);
  const gid = typeof g?.id === 'string' ? g.id : '';
  const seg = gid && segment(gid);
  if (!v || !seg) return null;
  return { key: 'av:g:' + gid + ':' + v, path: 'groups/' + seg + '/avatar' };
}

function userByEmail(address: string): string | null {
  const wanted = address.toLowerCase();
  for (const u of state.users.values()) if (u.email === wanted && !u.deleted) return u.id;
  return null;
}

function source(id: string): Source | null {
  if (!state.session || !id) return null;
  if (id.startsWith('g:')) return groupSource(id);
  if (id.includes('@')) {
    const userId = userByEmail(id);
    return userId ? userSource(userId) : null;
  }
  return userSource(id);
}

async function stored(key: string): Promise<Blob | null> {
  try {
    const v = await db.get('files', key);
    return v instanceof Blob && v.size ? v : null;
  } catch {
    return null;
  }
}

/** The picture, or none for an unsuccessful or empty reply; a lost connection rejects. */
async function download(path: string): Promise<Blob | null> {
  try {
    const blob = await fetchBlob('/api/' + path);
    return blob.size ? blob : null;
  } catch (e) {
    if (e instanceof ApiError && e.status !== 0) return null;
    throw e;
  }
}

async function load(src: Source): Promise<string | null> {
  const gen = sessionGen();
  const kept = await stored(src.key);
  const blob = kept ?? (await download(src.path));
  if (!blob) return null;
  // Measured before anything decodes it, and addressed by its measured type, so an address
  // opened on its own never renders as a page.
  const picture = await decodable(blob);
  if (!picture) {
    refused.add(src.key);
    return null;
  }
  // A reply that outlived its session is shown but never cached into the next account's store.
  if (!kept && isCurrent(gen)) await db.put('files', picture, src.key).catch(() => undefined);
  const url = URL.createObjectURL(picture);
  made.set(src.key, url);
  return url;
}

/** None (no photo), the photo's address when already made, or a promise of the address. */
export function avatarURL(id: string): string | null | Promise<string | null> {
  let src: Source | null;
  try {
    src = source(String(id ?? ''));
  } catch {
    return null;
  }
  if (!src || refused.has(src.key)) return null;
  const url = made.get(src.key);
  if (url) return url;
  const running = pending.get(src.key);
  if (running) return running;
  const key = src.key;
  const fetching = load(src).finally(() => pending.delete(key));
  pending.set(key, fetching);
  return fetching;
}

setAvatarResolver(avatarURL);
