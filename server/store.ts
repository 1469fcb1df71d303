// SQLite state of the stand-in server. Every query is a prepared statement with bound values;
// the few dynamic column lists are built from names fixed in this file, never from requests.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One user as the queries return it. SQLite has no boolean type, so admin, blocked and deleted
 * hold 0 or 1. The display_lc column is left out because only the search query needs it.
 */
export interface UserRow {
  id: string;
  username: string;
  display: string;
  email: string;
  status: string;
  bio: string;
  birthday: string;
  city: string;
  avatar: number;
  avatar_ver: number;
  pass: string;
  admin: number;
  blocked: number;
  deleted: number;
  created: number;
  last_seen: number;
}

/**
 * caps is a JSON array kept as text, written by setCaps. The device queries use SELECT *, so the
 * object at run time also carries the seq counter, which this type does not show.
 */
export interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  pub: string;
  caps: string;
  token: string;
  created: number;
  last_seen: number;
}

/**
 * A queued envelope as pending() hands it out. The device id and the expiry stay behind in the
 * table, and a field that was not given to enqueue comes back as null.
 */
export interface EnvelopeRow {
  seq: number;
  ts: number;
  from_user: string | null;
  from_dev: string | null;
  body: string | null;
  sys: string | null;
  hint: string | null;
  notice_id: string | null;
  read_ids: string | null;
}

/**
 * What a caller passes to enqueue. The sequence number is missing on purpose, since the device's
 * own counter assigns it. Leaving out expires stores 0, which means the envelope has no expiry of
 * its own, though sweep can still remove it by age.
 */
export interface NewEnvelope {
  ts: number;
  from_user?: string;
  from_dev?: string;
  body?: string;
  sys?: string;
  hint?: string;
  notice_id?: string;
  read_ids?: string;
  expires?: number;
}

/**
 * The full group row, which saveGroup writes back. muted, banned and aliases are text that starts
 * as '{}'. invite is unique when set, while any number of groups may hold null there.
 */
export interface GroupRow {
  id: string;
  name: string;
  owner: string;
  created: number;
  avatar: number;
  avatar_ver: number;
  perms: string;
  muted: string;
  banned: string;
  aliases: string;
  invite: string | null;
}

/**
 * A membership joined with the member's current user row, so a renamed user shows the new name at
 * once. A membership without a user row is dropped by the join.
 */
export interface MemberRow {
  user_id: string;
  role: string;
  username: string;
  display: string;
  avatar: number;
  status: string;
}

export interface InviteRow {
  code: string;
  note: string;
  max: number;
  uses: number;
  expires: number;
}

/**
 * Run at each start, so every statement must tolerate tables that already exist; a column added
 * here does not reach an existing database file. There are no foreign keys, so related rows go
 * only where a method deletes them. group_members keeps its rowid because members() sorts by it,
 * and the envelope key (device_id, seq) stores each queue together in order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display TEXT NOT NULL,
  display_lc TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  avatar INTEGER NOT NULL DEFAULT 0,
  avatar_ver INTEGER NOT NULL DEFAULT 0,
  pass TEXT NOT NULL,
  admin INTEGER NOT NULL DEFAULT 0,
  blocked INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  pub TEXT NOT NULL,
  caps TEXT NOT NULL DEFAULT '[]',
  token TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS envelopes (
  device_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  from_user TEXT,
  from_dev TEXT,
  body TEXT,
  sys TEXT,
  hint TEXT,
  notice_id TEXT,
  read_ids TEXT,
  expires INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (device_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS envelopes_notice ON envelopes(notice_id) WHERE notice_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS envelopes_ts ON envelopes(ts);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL,
  data BLOB
);
CREATE TABLE IF NOT EXISTS pictures (
  key TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  user_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner TEXT NOT NULL,
  created INTEGER NOT NULL,
  avatar INTEGER NOT NULL DEFAULT 0,
  avatar_ver INTEGER NOT NULL DEFAULT 0,
  perms TEXT NOT NULL,
  muted TEXT NOT NULL DEFAULT '{}',
  banned TEXT NOT NULL DEFAULT '{}',
  aliases TEXT NOT NULL DEFAULT '{}',
  invite TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  UNIQUE (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  note TEXT NOT NULL DEFAULT '',
  max INTEGER NOT NULL DEFAULT 0,
  uses INTEGER NOT NULL DEFAULT 0,
  expires INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
`;

/**
 * The tables reset() empties. A table name cannot be a bound value, so these are put into the SQL
 * text, and a new table in the schema has to be added here too.
 */
const TABLES = ['users', 'devices', 'envelopes', 'blobs', 'pictures', 'contacts', 'groups', 'group_members', 'invites'];
/**
 * Shared by the user queries so that they all return the same shape. Keep it in step with UserRow,
 * because the casts in the methods hide a mismatch from the compiler.
 */
const USER_COLS = 'id, username, display, email, status, bio, birthday, city, avatar, avatar_ver, pass, admin, blocked, deleted, created, last_seen';
/**
 * The columns updateProfile may write. These names end up in SQL text, so the list decides what a
 * profile change can touch; pass, admin and blocked are out of its reach.
 */
const PROFILE_FIELDS = ['display', 'username', 'email', 'status', 'bio', 'birthday', 'city'] as const;
export type ProfileField = typeof PROFILE_FIELDS[number];

/**
 * All calls are synchronous and run on one connection, so no other JavaScript runs in the middle
 * of a method. Methods that change several tables together wrap the work in tx.
 */
export class Store {
  readonly db: Database.Database;
  /**
   * Statements compiled once in the constructor and reused by the methods. The keys are plain
   * strings to the compiler, so a misspelled name fails only when the call runs.
   */
  private q: Record<string, Database.Statement>;

  constructor(dataDir?: string) {
    // SQLite creates a missing database file but not its directory. With recursive set, a
    // directory that already exists is no error.
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    // Without a directory the whole state lives in memory and is gone after close().
    this.db = new Database(dataDir ? join(dataDir, 'kelvu.db') : ':memory:');
    if (dataDir) this.db.pragma('journal_mode = WAL');
    // Together with WAL, this level syncs less often: a power cut may lose the latest commits but
    // does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // Must come before the statements below, because preparing one against a table that does not
    // exist throws.
    this.db.exec(SCHEMA);
    const p = (sql: string) => this.db.prepare(sql);
    this.q = {
      countUsers: p('SELECT COUNT(*) AS n FROM users'),
      insertUser: p(`INSERT INTO users (id, username, display, display_lc, pass, admin, created)
        VALUES (@id, @username, @display, @display_lc, @pass, @admin, @created)`),
      userById: p(`SELECT ${USER_COLS} FROM users WHERE id = ?`),
      userByName: p(`SELECT ${USER_COLS} FROM users WHERE username = ?`),
      searchUsers: p(`SELECT ${USER_COLS} FROM users WHERE deleted = 0 AND blocked = 0
        AND (instr(username, @q) > 0 OR instr(display_lc, @q) > 0) ORDER BY username LIMIT @limit`),
      allUsers: p(`SELECT ${USER_COLS} FROM users ORDER BY created, rowid`),
      setPass: p('UPDATE users SET pass = ? WHERE id = ?'),
      setAvatar: p('UPDATE users SET avatar = ?, avatar_ver = ? WHERE id = ?'),
      setBlocked: p('UPDATE users SET blocked = ? WHERE id = ?'),
      setDeleted: p('UPDATE users SET deleted = 1 WHERE id = ?'),
      userSeen: p('UPDATE users SET last_seen = ? WHERE id = ?'),
      insertDevice: p(`INSERT INTO devices (id, user_id, name, pub, token, created, last_seen)
        VALUES (@id, @user_id, @name, @pub, @token, @created, @created)`),
      deviceByToken: p('SELECT * FROM devices WHERE token = ?'),
      deviceById: p('SELECT * FROM devices WHERE id = ?'),
      devicesOf: p('SELECT * FROM devices WHERE user_id = ? ORDER BY rowid'),
      deviceIdsOfUsers: p('SELECT id FROM devices WHERE user_id IN (SELECT value FROM json_each(?))'),
      deleteDevice: p('DELETE FROM devices WHERE id = ?'),
      deleteQueue: p('DELETE FROM envelopes WHERE device_id = ?'),
      setCaps: p('UPDATE devices SET caps = ? WHERE id = ?'),
      deviceSeen: p('UPDATE devices SET last_seen = ? WHERE id = ?'),
      countDevices: p('SELECT COUNT(*) AS n FROM devices'),
      nextSeq: p('UPDATE devices SET seq = seq + 1 WHERE id = ? RETURNING seq'),
      insertEnvelope: p(`INSERT INTO envelopes (device_id, seq, ts, from_user, from_dev, body, sys, hint, notice_id, read_ids, expires)
        VALUES (@device_id, @seq, @ts, @from_user, @from_dev, @body, @sys, @hint, @notice_id, @read_ids, @expires)`),
      ack: p('DELETE FROM envelopes WHERE device_id = ? AND seq <= ?'),
      dropExpired: p('DELETE FROM envelopes WHERE device_id = ? AND expires > 0 AND expires <= ?'),
      pending: p(`SELECT seq, ts, from_user, from_dev, body, sys, hint, notice_id, read_ids FROM envelopes
        WHERE device_id = ? AND seq > ? AND (expires = 0 OR expires > ?) ORDER BY seq LIMIT ?`),
      markRead: p(`UPDATE envelopes SET hint = 'read' WHERE notice_id IN (SELECT value FROM json_each(@ids))
        AND device_id IN (SELECT id FROM devices WHERE user_id = @user AND id != @except)`),
      queueCounts: p(`SELECT d.id AS id, COUNT(e.seq) AS n FROM devices d LEFT JOIN envelopes e ON e.device_id = d.id
        GROUP BY d.id`),
      insertBlob: p('INSERT INTO blobs (id, size, created, data) VALUES (?, ?, ?, ?)'),
      blobMeta: p('SELECT size FROM blobs WHERE id = ?'),
      blobData: p('SELECT data FROM blobs WHERE id = ?'),
      blobStats: p('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS size FROM blobs'),
      oldBlobs: p('SELECT id FROM blobs WHERE created < ?'),
      deleteBlob: p('DELETE FROM blobs WHERE id = ?'),
      oldEnvelopes: p('DELETE FROM envelopes WHERE ts < ?'),
      putPicture: p('INSERT OR REPLACE INTO pictures (key, mime, data) VALUES (?, ?, ?)'),
      getPicture: p('SELECT mime, data FROM pictures WHERE key = ?'),
      deletePicture: p('DELETE FROM pictures WHERE key = ?'),
      addContact: p('INSERT OR IGNORE INTO contacts (user_id, peer_id) VALUES (?, ?)'),
      audience: p(`SELECT peer_id AS id FROM contacts WHERE user_id = @user
        UNION SELECT m2.user_id FROM group_members m1 JOIN group_members m2 ON m1.group_id = m2.group_id
        WHERE m1.user_id = @user AND m2.user_id != @user`),
      insertGroup: p(`INSERT INTO groups (id, name, owner, created, perms) VALUES (@id, @name, @owner, @created, @perms)`),
      groupById: p('SELECT * FROM groups WHERE id = ?'),
      groupByInvite: p('SELECT * FROM groups WHERE invite = ?'),
      groupsOf: p(`SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.created`),
      members: p(`SELECT m.user_id, m.role, u.username, u.display, u.avatar, u.status FROM group_members m
        JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.rowid`),
      addMember: p('INSERT OR IGNORE INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)'),
      removeMember: p('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      setRole: p('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
      updateGroup: p(`UPDATE groups SET name = @name, owner = @owner, avatar = @avatar, avatar_ver = @avatar_ver,
        perms = @perms, muted = @muted, banned = @banned, aliases = @aliases, invite = @invite WHERE id = @id`),
      deleteGroup: p('DELETE FROM groups WHERE id = ?'),
      deleteMembers: p('DELETE FROM group_members WHERE group_id = ?'),
      countGroups: p('SELECT COUNT(*) AS n FROM groups'),
      insertInvite: p('INSERT INTO invites (code, note, max, expires, created) VALUES (@code, @note, @max, @expires, @created)'),
      invite: p('SELECT code, note, max, uses, expires FROM invites WHERE code = ?'),
      invites: p('SELECT code, note, max, uses, expires FROM invites ORDER BY created DESC, rowid DESC'),
      useInvite: p('UPDATE invites SET uses = uses + 1 WHERE code = ?'),
      deleteInvite: p('DELETE FROM invites WHERE code = ?'),
    };
  }

  close(): void { this.db.close(); }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. fn must be
   * synchronous, since work after an await would fall outside the transaction. A call inside
   * another tx becomes a savepoint, so methods that use tx can be combined.
   */
  tx<T>(fn: () => T): T { return this.db.transaction(fn)(); }

  reset(): void {
    // Deletes rows and keeps the tables, so the prepared statements stay valid. A failure part way
    // leaves all the data as it was.
    this.tx(() => { for (const t of TABLES) this.db.prepare(`DELETE FROM ${t}`).run(); });
  }

  // Users

  countUsers(): number { return (this.q.countUsers.get() as { n: number }).n; }

  insertUser(u: { id: string; username: string; display: string; pass: string; admin: boolean; created: number }): void {
    // The driver refuses to bind a boolean, so admin must be overridden after the spread.
    // Lowercasing happens in JavaScript because SQLite's own lower() handles only ASCII by
    // default, which would miss Cyrillic names. A taken id or username throws.
    this.q.insertUser.run({ ...u, display_lc: u.display.toLowerCase(), admin: u.admin ? 1 : 0 });
  }

  /**
   * Blocked and deleted users are returned as well, here and in the next two methods; only
   * searchUsers filters them out.
   */
  user(id: string): UserRow | undefined { return this.q.userById.get(id) as UserRow | undefined; }
  userByName(username: string): UserRow | undefined { return this.q.userByName.get(username) as UserRow | undefined; }
  allUsers(): UserRow[] { return this.q.allUsers.all() as UserRow[]; }

  searchUsers(q: string, limit: number): UserRow[] {
    // The text is matched with instr, so % and _ are ordinary characters and not wildcards. The
    // query is lowercased to match display_lc, so "АНН" finds "Анна".
    return this.q.searchUsers.all({ q: q.toLowerCase(), limit }) as UserRow[];
  }

  updateProfile(id: string, fields: Partial<Record<ProfileField, string>>): void {
    // Only undefined means "leave alone"; an empty string is kept and clears the field. Filtering
    // the fixed list, rather than taking the keys of fields, keeps unexpected keys out of the SQL.
    const cols = PROFILE_FIELDS.filter((f) => fields[f] !== undefined);
    // An empty SET list would be a syntax error.
    if (!cols.length) return;
    const set = cols.map((c) => `${c} = @${c}`);
    const values: Record<string, string> = { id };
    for (const c of cols) values[c] = fields[c] as string;
    // The lowercase copy has to change with the name, or search would go on finding the old one.
    if (fields.display !== undefined) { set.push('display_lc = @display_lc'); values.display_lc = fields.display.toLowerCase(); }
    this.db.prepare(`UPDATE users SET ${set.join(', ')} WHERE id = @id`).run(values);
  }

  setPass(id: string, pass: string): void { this.q.setPass.run(pass, id); }
  setAvatar(id: string, avatar: number, ver: number): void { this.q.setAvatar.run(avatar, ver, id); }
  setBlocked(id: string, blocked: boolean): void { this.q.setBlocked.run(blocked ? 1 : 0, id); }
  /**
   * Only sets the flag. The user's row, devices, contacts and memberships remain, and the username
   * stays taken.
   */
  setDeleted(id: string): void { this.q.setDeleted.run(id); }

  // Devices

  insertDevice(d: { id: string; user_id: string; name: string; pub: string; token: string; created: number }): void {
    // The statement binds created to last_seen as well, so a new device counts as seen at its
    // creation. Both should therefore be in the seconds that seen() writes.
    this.q.insertDevice.run(d);
  }

  /**
   * Compares the argument with the stored column exactly, so the caller must pass the same form
   * that insertDevice was given.
   */
  deviceByToken(hash: string): DeviceRow | undefined { return this.q.deviceByToken.get(hash) as DeviceRow | undefined; }
  device(id: string): DeviceRow | undefined { return this.q.deviceById.get(id) as DeviceRow | undefined; }
  devicesOf(userId: string): DeviceRow[] { return this.q.devicesOf.all(userId) as DeviceRow[]; }

  deviceIdsOf(userIds: string[]): string[] {
    if (!userIds.length) return [];
    // The ids travel as one JSON text that json_each unpacks, so a single prepared statement
    // serves a list of any length. A repeated user id does not repeat its devices, and the order
    // is not fixed.
    return (this.q.deviceIdsOfUsers.all(JSON.stringify(userIds)) as Array<{ id: string }>).map((r) => r.id);
  }

  /** Removes the device with its token and its queue. */
  deleteDevice(id: string): void {
    // Nothing cascades in the schema, so the queue is deleted by hand, in the same transaction as
    // the device.
    this.tx(() => { this.q.deleteDevice.run(id); this.q.deleteQueue.run(id); });
  }

  setCaps(id: string, caps: string[]): void { this.q.setCaps.run(JSON.stringify(caps), id); }

  /** Marks activity of a device and its user, in Unix seconds. */
  seen(device: DeviceRow, sec: number): void {
    this.tx(() => { this.q.deviceSeen.run(sec, device.id); this.q.userSeen.run(sec, device.user_id); });
    // Keeps the caller's object in line with the database without another read. It runs after the
    // transaction, so a failed write leaves the object unchanged.
    device.last_seen = sec;
  }

  countDevices(): number { return (this.q.countDevices.get() as { n: number }).n; }

  // Relay queues

  /** Appends one envelope to a device's queue and returns its sequence number (none when the device is gone). */
  enqueue(deviceId: string, env: NewEnvelope): number | undefined {
    // Raises the counter and reads it in one statement, so two envelopes never share a number; a
    // new device's first is 1. The counter lives in the device row, so numbering goes on after the
    // queue has been emptied: if 1 to 3 are acknowledged and deleted, the next is still 4.
    const row = this.q.nextSeq.get(deviceId) as { seq: number } | undefined;
    if (!row) return undefined;
    // Missing fields become null explicitly because the driver cannot bind undefined. If this
    // insert throws outside a surrounding tx, the number is already spent and the queue has a gap.
    this.q.insertEnvelope.run({
      device_id: deviceId, seq: row.seq, ts: env.ts,
      from_user: env.from_user ?? null, from_dev: env.from_dev ?? null,
      body: env.body ?? null, sys: env.sys ?? null, hint: env.hint ?? null,
      notice_id: env.notice_id ?? null, read_ids: env.read_ids ?? null, expires: env.expires ?? 0,
    });
    return row.seq;
  }

  /**
   * Acknowledgement is cumulative: with 4, 5 and 6 queued, ack 5 deletes 4 and 5 and leaves 6.
   * Repeating it or sending an older number does nothing.
   */
  ack(deviceId: string, ack: number): void { this.q.ack.run(deviceId, ack); }

  /**
   * Reading does not remove envelopes; they are returned again until ack() deletes them or the ack
   * argument moves past them. At most limit rows come back, lowest seq first, so a caller can
   * continue from the last seq it received.
   */
  pending(deviceId: string, ack: number, now: number, limit: number): EnvelopeRow[] {
    // Expiry is inclusive: with now at 100, an envelope with expires 100 is deleted, one with 101
    // is still delivered, and 0 is never dropped here. now must use the same unit as expires.
    this.q.dropExpired.run(deviceId, now);
    return this.q.pending.all(deviceId, ack, now, limit) as EnvelopeRow[];
  }

  /** Queued copies of these notices on the reader's other devices count as read already. */
  markNoticesRead(userId: string, exceptDevice: string, noticeIds: string[]): void {
    // The envelopes stay in their queues and only their hint changes to 'read'. The device named
    // in except is skipped, as are the queues of other users.
    if (noticeIds.length) this.q.markRead.run({ ids: JSON.stringify(noticeIds), user: userId, except: exceptDevice });
  }

  queueCounts(): Record<string, number> {
    const out: Record<string, number> = {};
    // The left join gives a device with an empty queue a count of 0 instead of leaving it out.
    // Expired envelopes are counted until pending() drops them.
    for (const r of this.q.queueCounts.all() as Array<{ id: string; n: number }>) out[r.id] = r.n;
    return out;
  }

  /** Deletes envelopes and blob records older than the cutoff (ms); returns the ids of the removed blobs. */
  sweep(cutoff: number): string[] {
    // Envelopes go by age even if never acknowledged, and a record dated exactly at the cutoff
    // stays. The ids are gathered before the deletes, since afterwards nothing would tell the
    // caller which blobs were removed.
    return this.tx(() => {
      this.q.oldEnvelopes.run(cutoff);
      const ids = (this.q.oldBlobs.all(cutoff) as Array<{ id: string }>).map((r) => r.id);
      for (const id of ids) this.q.deleteBlob.run(id);
      return ids;
    });
  }

  // Blobs (bytes live in the row only for an in-memory server)

  insertBlob(id: string, size: number, data: Buffer | null): void { this.q.insertBlob.run(id, size, Date.now(), data); }
  blobSize(id: string): number | undefined { return (this.q.blobMeta.get(id) as { size: number } | undefined)?.size; }
  /**
   * Gives undefined both for an unknown id and for a record whose bytes are not in the row;
   * blobSize tells the two apart.
   */
  blobData(id: string): Buffer | undefined { return (this.q.blobData.get(id) as { data: Buffer | null } | undefined)?.data ?? undefined; }
  blobStats(): { count: number; size: number } {
    // SUM over no rows is null in SQL, so the query turns it into 0 for an empty table.
    const r = this.q.blobStats.get() as { n: number; size: number };
    return { count: r.n, size: r.size };
  }

  // Pictures: "u:<user id>" and "g:<group id>"

  putPicture(key: string, mime: string, data: Buffer): void { this.q.putPicture.run(key, mime, data); }
  picture(key: string): { mime: string; data: Buffer } | undefined {
    return this.q.getPicture.get(key) as { mime: string; data: Buffer } | undefined;
  }
  deletePicture(key: string): void { this.q.deletePicture.run(key); }

  // Who shares a chat with whom: direct peers seen in the relay, and co-members of groups.

  addContacts(userId: string, peers: string[]): void {
    for (const peer of peers) {
      // Nobody is their own contact, which also keeps the user out of the direct half of
      // audience().
      if (peer === userId) continue;
      this.q.addContact.run(userId, peer);
      // Stored in both directions, so either side finds the other by user_id alone. The inserts
      // ignore pairs that already exist, so repeated calls do no harm.
      this.q.addContact.run(peer, userId);
    }
  }

  audience(userId: string): string[] {
    // UNION removes duplicates: a user with contact B who shares a group with B and C gets B and C
    // once each. The group half leaves out the user explicitly.
    return (this.q.audience.all({ user: userId }) as Array<{ id: string }>).map((r) => r.id);
  }

  // Groups

  insertGroup(g: { id: string; name: string; owner: string; created: number; perms: string }): void { this.q.insertGroup.run(g); }
  group(id: string): GroupRow | undefined { return this.q.groupById.get(id) as GroupRow | undefined; }
  groupByInvite(token: string): GroupRow | undefined { return this.q.groupByInvite.get(token) as GroupRow | undefined; }
  groupsOf(userId: string): GroupRow[] { return this.q.groupsOf.all(userId) as GroupRow[]; }
  members(groupId: string): MemberRow[] { return this.q.members.all(groupId) as MemberRow[]; }
  /**
   * Adding someone who is already a member is ignored and keeps their present role; use setRole to
   * change it.
   */
  addMember(groupId: string, userId: string, role: string): void { this.q.addMember.run(groupId, userId, role); }
  removeMember(groupId: string, userId: string): void { this.q.removeMember.run(groupId, userId); }
  setRole(groupId: string, userId: string, role: string): void { this.q.setRole.run(role, groupId, userId); }
  /**
   * Writes every column except created, whatever actually changed. Pass a complete, freshly loaded
   * row, because an old copy would undo changes saved since it was read.
   */
  saveGroup(g: GroupRow): void { this.q.updateGroup.run(g); }
  deleteGroup(id: string): void {
    // Members and picture have no foreign key to the group, so they are removed with it in one
    // transaction. The 'g:' prefix must match the key under which the picture was stored.
    this.tx(() => { this.q.deleteMembers.run(id); this.q.deleteGroup.run(id); this.q.deletePicture.run('g:' + id); });
  }
  countGroups(): number { return (this.q.countGroups.get() as { n: number }).n; }

  // Invite codes

  insertInvite(i: { code: string; note: string; max: number; expires: number }): void {
    // The creation time in milliseconds serves to list the newest codes first; rowid settles ties.
    // A code that already exists throws.
    this.q.insertInvite.run({ ...i, created: Date.now() });
  }
  /**
   * Returns the row whatever its uses and expires say, so the caller has to compare them with its
   * own limits.
   */
  invite(code: string): InviteRow | undefined { return this.q.invite.get(code) as InviteRow | undefined; }
  invites(): InviteRow[] { return this.q.invites.all() as InviteRow[]; }
  /**
   * Adds one inside SQL, with no read beforehand and no comparison with max. An unknown code
   * changes nothing.
   */
  useInvite(code: string): void { this.q.useInvite.run(code); }
  /**
   * True only if the code existed, so a second delete of the same code gives false.
   */
  deleteInvite(code: string): boolean { return this.q.deleteInvite.run(code).changes > 0; }
}
