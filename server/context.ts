// What every handler gets: the state, the relay, the settings and the caller's session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Blobs } from './blobs';
import type { GifSettings } from './gif';
import type { OAuthBroker } from './oauth';
import type { Relay } from './relay';
import type { StoredReport } from './report';
import type { DeviceRow, Store, UserRow } from './store';
import type { PublishedBuild, UpdateChannel } from './updates';

export interface Settings {
  maxFile: number;
  inviteCode: string;
  keepDays: number;
  pollWaitMs: number;
  version: string;
  dataDir?: string;
  /** ICE server entries that `turn` hands out. */
  ice: unknown[];
  gif: GifSettings;
}

export interface Ctx {
  store: Store;
  relay: Relay;
  blobs: Blobs;
  settings: Settings;
  started: number;
  /** Published client builds by channel. */
  updates: Map<UpdateChannel, PublishedBuild>;
  /** Problem reports received, oldest first. */
  reports: StoredReport[];
  /** Mail sign-ins through the OAuth broker, and the fake providers of the test surface. */
  oauth: OAuthBroker;
}

export interface Session {
  device: DeviceRow;
  user: UserRow;
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  ctx: Ctx;
  /** Present on every route that needs a signed-in device. */
  session: Session;
}

export const nowSec = (): number => Math.floor(Date.now() / 1000);
