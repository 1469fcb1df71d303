// Profile and group photos for every avatar of the page: fetched once per photo version,
// kept in the local file store under a key that names the version, so later sessions and
// redraws show them without a request.
import { ApiError, fetchBlob } from '../../core/api';
import * as db from '../../core/db';
import { isCurrent, sessionGen, state } from '../../core/state';
import { setAvatarResolver } from '../../core/util';

interface Source { key: string; path: string }

/** Key to object address; an address once made is kept for the page's life. */
const made = new Map<string, string>();
/** Key to the fetch under way, so avatars drawn together share one request. */
const pending = new Map<string, Promise<string | null>>();

// Raster types the page shows as they came; anything else (SVG with script, HTML) is
// relabelled, so an address opened on its own still renders only as a picture.
const SHOWN_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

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
  const seg = segment(userId);
  if (!v || !seg) return null;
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

function asPicture(blob: Blob): Blob {
  return SHOWN_TYPES.has(blob.type) ? blob : new Blob([blob], { type: 'image/jpeg' });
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
    return blob.size ? asPicture(blob) : null;
  } catch (e) {
    if (e instanceof ApiError && e.status !== 0) return null;
    throw e;
  }
}

async function load(src: Source): Promise<string | null> {
  const gen = sessionGen();
  let blob = await stored(src.key);
  if (!blob) {
    blob = await download(src.path);
    if (!blob) return null;
    // A reply that outlived its session is shown but never cached into the next account's store.
    if (isCurrent(gen)) await db.put('files', blob, src.key).catch(() => undefined);
  }
  const url = URL.createObjectURL(asPicture(blob));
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
  if (!src) return null;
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
