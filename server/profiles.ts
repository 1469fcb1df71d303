// The shapes in which users and devices leave the server.
import type { Store, UserRow } from './store';

export function publicProfile(u: UserRow) {
  return { id: u.id, username: u.username, display: u.display, email: u.email, status: u.status, avatar: u.avatar };
}

export function ownProfile(u: UserRow) {
  return { ...publicProfile(u), bio: u.bio, birthday: u.birthday, city: u.city };
}

function parseCaps(caps: string): string[] {
  try {
    const v = JSON.parse(caps);
    return Array.isArray(v) ? v.filter((c) => typeof c === 'string') : [];
  } catch { return []; }
}

/** A user's key record, or null for an account that no longer exists. */
export function keyRecord(store: Store, id: string) {
  const u = store.user(id);
  if (!u || u.deleted) return null;
  const devices = store.devicesOf(id).map((d) => ({ id: d.id, pub: d.pub, name: d.name, caps: parseCaps(d.caps) }));
  return { ...ownProfile(u), devices };
}
