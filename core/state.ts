// The engine's one state record and its in-page event bus.
// Layer 1, records and storage: the bottom of the engine, importing nothing.

export interface DeviceEntry { id: string; pub: string; name?: string; caps?: string[] }

export interface UserRecord {
  id: string;
  username?: string;
  display?: string;
  email?: string;
  status?: string;
  avatar?: number;
  bio?: string;
  birthday?: string;
  city?: string;
  devices?: DeviceEntry[];
  fetched?: number;
  deleted?: boolean;
  verified?: boolean;
}

export interface SessionRecord {
  token: string;
  userId: string;
  deviceId: string;
  username: string;
  display: string;
  email: string;
  status: string;
  avatar: number;
  server: string;
  bio?: string;
  birthday?: string;
  city?: string;
}

export interface ShellInfo {
  platform: string;
  server?: string;
  version?: string;
  notify?: boolean;
  autostart?: boolean;
  devicePrefs?: Record<string, string>;
  notifyPrefs?: Record<string, unknown>;
  invite_required?: boolean;
  [k: string]: unknown;
}

export interface ServerInfo { max_file?: number; invite_required?: boolean; [k: string]: unknown }

// Chat, message and group records are defined by their own modules; the state holds them by id.
export interface EngineState {
  session: SessionRecord | null;
  users: Map<string, UserRecord>;
  chats: Map<string, any>;
  online: boolean;
  openChat: string | null;
  info: ShellInfo | null;
  nicks: Map<string, string>;
  serverInfo: ServerInfo | null;
  admin: boolean;
}

export const state: EngineState = {
  session: null,
  users: new Map(),
  chats: new Map(),
  online: false,
  openChat: null,
  info: null,
  nicks: new Map(),
  serverInfo: null,
  admin: false,
};

export function me(): string | null {
  return state.session ? state.session.userId : null;
}

type Listener = (...args: any[]) => void;
const bus = new Map<string, Set<Listener>>();

export function on(name: string, listener: Listener): () => void {
  let set = bus.get(name);
  if (!set) bus.set(name, (set = new Set()));
  set.add(listener);
  return () => { bus.get(name)?.delete(listener); };
}

// Listeners run synchronously in subscription order; one that throws is logged and the rest still run.
export function emitEvent(name: string, ...args: unknown[]): void {
  const set = bus.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try { fn(...args); } catch (e) { console.error('listener of "' + name + '" failed', e); }
  }
}

// Session generation: bumped by every reset and sign-in. Work that waited (receive batches,
// outbox sends, downloads, sweeps, key fetches) takes `sessionGen()` before its first wait and
// drops its result when `isCurrent(gen)` is false afterwards, so nothing of a former session
// is ever written into the next account's store.
let generation = 0;

export function sessionGen(): number {
  return generation;
}

export function isCurrent(gen: number): boolean {
  return gen === generation;
}

/** The failure of work whose session ended while it waited. */
export const SESSION_ENDED = 'Сессия завершена. Войдите снова.';

export function nextSessionGen(): number {
  return ++generation;
}
