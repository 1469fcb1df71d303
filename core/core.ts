// The messaging engine as the other subsystems see it: one import for state, bus and operations.
export { state, me, on, emitEvent, sessionGen, isCurrent, SESSION_ENDED } from './state';
export { postImage } from './api';
export { drStore, flushRatchet } from './drstore';
export type { DeviceEntry, UserRecord, SessionRecord, ShellInfo, ServerInfo, EngineState } from './state';
export * from './session';
export * from './contacts';
export * from './chats';
export * from './groups';
export { SEND_REFUSED, DEFAULT_PERMS, restrictionActive, groupRole, can, canModerate, mutedIn, refuseMuted } from './rights';
export { updateMessage, removeMessage, thumbOf } from './messages';
export * from './delivery';
export * from './outbox';
export * from './reads';
export { SYNC_LOCK } from './handoff';
export * from './compose';
export * from './actions';
export * from './files';
export * from './sync';
export * from './incoming';
// Hands the lower layers their upward calls before any of them runs.
import './wire';
