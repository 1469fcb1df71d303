// The messaging engine as the other subsystems see it: one import for state, bus and operations.
// Its modules sit in layers, each importing only those below it at run time (npm run check:layers);
// the few calls that must run upward go through core/hooks.ts, wired by core/wire.ts:
//   1 records and storage: util, state, hooks, api, db, ratchet, crypto, drstore
//   2 people and chats: contacts, rights, messages, chats, groups
//   3 delivery: delivery, handoff, outbox, reads
//   4 composing: compose, files, actions
//   5 receiving: filefields, kinds, incoming, sync
//   6 the session: session, wire
export { state, me, on, emitEvent, sessionGen, isCurrent, SESSION_ENDED } from './state';
export { postImage } from './api';
export { drStore, flushRatchet } from './drstore';
export type { DeviceEntry, UserRecord, SessionRecord, ShellInfo, ServerInfo, EngineState } from './state';
export * from './session';
export * from './contacts';
export * from './chats';
export * from './groups';
export { SEND_REFUSED, DEFAULT_PERMS, restrictionActive, groupRole, can, canModerate, mutedIn, refuseMuted } from './rights';
export { updateMessage, thumbOf } from './messages';
export * from './delivery';
export * from './outbox';
export * from './reads';
export * from './compose';
export * from './actions';
export * from './files';
export * from './sync';
export * from './incoming';
export { MAX_TEXT } from './kinds';
// Hands the lower layers their upward calls before any of them runs.
import './wire';
