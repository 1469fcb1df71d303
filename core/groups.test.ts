/*
 * Checks the rights rules, the invite link helpers and the mirroring of server groups into local
 * chats. The rights and link cases are plain tables over values built in memory. The rest runs the
 * engine signed in as one user against a test server, while raw devices act as other people or as
 * that user's second device. A raw device's received group events are fed to applyGroup by hand,
 * so a test decides when an event lands relative to a refresh or an own answer. Results are mostly
 * read back as the system lines stored in the chat. The IndexedDB import stands first so that the
 * modules loaded after it find the in-memory database in the globals.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import * as db from './db';
import { state, me } from './state';
import { ApiError } from './api';
import { isolate as q } from './util';
import { saveChat } from './chats';
import type { ChatRecord } from './chats';
import {
  applyGroup, refreshGroups, createGroup, deleteGroup, updateGroup, setGroupAvatar, inviteLink, inviteToken, groupInvite, joinInfo, joinGroup, PERMS, STALE_WAIT_MS,
} from './groups';
import type { GroupInfo, PermKey } from './groups';
import {
  useEngineTests, rawRegister, rawLogin, rawReceive, rawCall, recordEvents, waitFor, type RawDevice,
} from '../testkit/engine';
import { can, canModerate, restrictionActive, groupRole } from './rights';

/**
 * Object.keys keeps the order in which PERMS is written, so that order fixes the columns of every
 * expected string in the rights table.
 */
const KEYS = Object.keys(PERMS) as PermKey[];

describe('rights', () => {
  // One hour ahead, computed once when the suite is collected. The table rows are built at that
  // moment too, so their restrictions hold as long as the run takes less than an hour.
  const future = Date.now() + 3600000;
  // The muted map covers two cases: -1 is a restriction without end, and a timestamp one second in
  // the past is one that has already run out.
  const base: GroupInfo = {
    id: 'g', owner: 'o', admins: ['a', 'a2'],
    members: ['o', 'a', 'a2', 'm', 'm2', 'gagged', 'paroled'].map((id) => ({ id })),
    muted: { gagged: -1, paroled: Date.now() - 1000 },
  };
  // Overrides replace whole fields and are not merged into them: chat({ muted: { o: future } })
  // drops the entries for gagged and paroled.
  const chat = (g: Partial<GroupInfo> = {}): ChatRecord => ({ id: 'g:g', type: 'group', group: { ...base, ...g } });
  // Turns the six answers of can into one string, a dash standing for a refusal, so a failure
  // shows the whole permission row at once. A plain member gives "- add - - send -".
  const row = (c: ChatRecord | null, user: string) => KEYS.map((k) => (can(c, user, k) ? k : '-')).join(' ');

  it('lists the permission keys in their order', () => {
    expect(KEYS).toEqual(['info', 'add', 'remove', 'delete', 'send', 'pin']);
  });

  // The defaults apply only while perms is absent altogether. Once perms exists, a role without a
  // list in it has no permissions: with only "admin" given, a member loses even add and send. The
  // owner is not bound by perms, yet a restriction still takes send from him. A chat that is
  // missing or direct allows everything, whereas a group chat without group data allows nothing.
  it.each<[string, ChatRecord | null, string, string]>([
    ['no chat allows everything', null, 'anyone', 'info add remove delete send pin'],
    ['a direct chat allows everything', { id: 'u:b', type: 'direct', peer: 'b' }, 'b', 'info add remove delete send pin'],
    ['the owner', chat(), 'o', 'info add remove delete send pin'],
    ['an administrator by default', chat(), 'a', 'info add remove delete send pin'],
    ['a member by default', chat(), 'm', '- add - - send -'],
    ['a member forbidden to write without end', chat(), 'gagged', '- add - - - -'],
    ['a member whose restriction ran out', chat(), 'paroled', '- add - - send -'],
    ['a former member or stranger', chat(), 'x', '- - - - - -'],
    ['a group chat without group data', { id: 'g:n', type: 'group' }, 'o', '- - - - - -'],
    ['the owner forbidden to write', chat({ muted: { o: future } }), 'o', 'info add remove delete - pin'],
    ['perms holding only "admin": a member', chat({ perms: { admin: ['send', 'pin'] } }), 'm', '- - - - - -'],
    ['perms holding only "admin": an administrator', chat({ perms: { admin: ['send', 'pin'] } }), 'a', '- - - - send pin'],
    ['perms holding only "admin": the owner', chat({ perms: { admin: ['send', 'pin'] } }), 'o', 'info add remove delete send pin'],
    ['perms widening members', chat({ perms: { admin: [], member: ['info', 'pin'] } }), 'm', 'info - - - - pin'],
  ])('can: %s', (_name, c, user, expected) => {
    expect(row(c, user)).toBe(expected);
  });

  // The arguments are chat, acting user and message author. Both the "delete" permission and a
  // strictly higher rank are needed, so equal ranks fail even when the permission is granted. In
  // the former administrator row, a is still in the admins list but no longer among the members,
  // and membership decides.
  it.each<[string, ChatRecord, string, string, boolean]>([
    ['the owner deletes an administrator\'s message', chat(), 'o', 'a', true],
    ['an administrator deletes a member\'s message', chat(), 'a', 'm', true],
    ['an administrator cannot delete the owner\'s message', chat(), 'a', 'o', false],
    ['an administrator cannot delete another administrator\'s message', chat(), 'a', 'a2', false],
    ['a member cannot delete another member\'s message', chat(), 'm', 'm2', false],
    ['nobody moderates himself', chat(), 'o', 'o', false],
    ['an administrator without "delete"', chat({ perms: { admin: ['send'], member: ['send'] } }), 'a', 'm', false],
    ['a member granted "delete" still needs a higher rank', chat({ perms: { admin: [], member: ['delete'] } }), 'm', 'm2', false],
    ['a former administrator', chat({ members: [{ id: 'o' }, { id: 'm' }] }), 'a', 'm', false],
    ['never in a direct chat', { id: 'u:b', type: 'direct', peer: 'b' }, 'me', 'b', false],
  ])('canModerate: %s', (_name, c, actor, author, expected) => {
    expect(canModerate(c, actor, author)).toBe(expected);
  });

  it('roles and restrictions', () => {
    // The stranger x also gets "member", so a role alone does not prove that someone belongs to
    // the group; can refuses x on its own account.
    expect(['o', 'a', 'm', 'x'].map((u) => groupRole(chat(), u))).toEqual(['owner', 'admin', 'member', 'member']);
    expect(groupRole({ id: 'g:n', type: 'group' }, 'o')).toBe('member');
    // Only -1 and a future time count as active. Zero, null and undefined all mean no restriction,
    // so a missing entry in muted needs no special handling.
    expect([-1, future, Date.now() - 1, 0, null, undefined].map(restrictionActive)).toEqual([true, true, false, false, false, false]);
  });
});

describe('invite links', () => {
  // The token is the run of letters and digits at the very end, after trimming and after dropping
  // a single trailing slash. With two slashes one remains, the run no longer touches the end, and
  // the result is empty. The long case has 5 + 40 = 45 characters, of which the last 40 are kept.
  it.each<[string, string | null, string]>([
    ['a bare token, trimmed', '  AbCdEf1234  ', 'AbCdEf1234'],
    ['a pasted link', 'https://chat.example:8443/join/AbCdEfGh12345678', 'AbCdEfGh12345678'],
    ['a link with a trailing "/"', 'https://chat.example/join/AbCdEfGh12345678/', 'AbCdEfGh12345678'],
    ['two trailing "/"', 'https://chat.example/join/AbCdEfGh12345678//', ''],
    ['a final run shorter than 10', 'https://chat.example/join/abc123', ''],
    ['a run longer than 40 keeps its last 40', 'x'.repeat(5) + '0123456789'.repeat(4), '0123456789'.repeat(4)],
    ['text before the token', 'вступай: ZZZZZZZZZZ', 'ZZZZZZZZZZ'],
    ['nothing', null, ''],
  ])('inviteToken: %s', (_name, text, expected) => {
    expect(inviteToken(text)).toBe(expected);
  });

  it('inviteLink uses the host part of the server address', () => {
    // inviteLink cuts the server address at "#" and keeps the port, so the part after "#" must not
    // show up in the link.
    state.info = { platform: 'web', server: 'kelvu.example:8443#a1b2c3' };
    expect(inviteLink('AbCdEfGh12345678')).toBe('https://kelvu.example:8443/join/AbCdEfGh12345678');
    expect(inviteLink('')).toBe('');
  });
});

// ---------------------------------------------------------------- against the stand-in server

const env = useEngineTests({ signUp: 'Анна' });

/**
 * Reads the stored messages and not the chat record, so a line that was announced but never saved
 * would be missed here and fail the test.
 */
const lines = async (chatId: string) => (await db.messages(chatId)).filter((m) => m.kind === 'system').map((m) => m.text);

/** The group events that reached a scripted device. */
async function groupEvents(dev: RawDevice): Promise<GroupInfo[]> {
  // Tests call this repeatedly on one device and count on getting only what arrived since the
  // previous call.
  return (await rawReceive(dev)).filter((e) => e.sys?.type === 'group').map((e) => e.sys.group);
}

describe('applyGroup', () => {
  const member = (id: string, display = id) => ({ id, username: id, display });
  // A function and not a constant, because me() has a value only once the user is signed up.
  // Several tests reuse the id g1 and rely on starting without a chat for it.
  const info = (g: Partial<GroupInfo> = {}): GroupInfo => ({
    id: 'g1', name: 'Друзья', owner: me()!, admins: [], members: [member(me()!, 'Анна'), member('bob', 'Боб')], created: 777, ...g,
  });

  // announcements pushes the rename before it walks the new member list, so Carol and Dan follow
  // in list order, with Bob skipped as already known. The second renamed call compares the group
  // with itself, because mirror has stored it by then.
  it('announces a rename first, then each added member; the same event again adds nothing', async () => {
    await applyGroup(info(), true);
    // lastTs comes from the group's created value, 777; the current time is used only when created
    // is missing or zero.
    expect(state.chats.get('g:g1')).toMatchObject({ type: 'group', lastTs: 777, last: '', unread: 0, pendingRead: {} });
    expect(await lines('g:g1')).toEqual(['Вы в группе «' + q('Друзья') + '»']);
    const renamed = info({ name: 'Семья', members: [member(me()!, 'Анна'), member('carol', 'Кэрол'), member('bob', 'Боб'), member('dan', 'Дэн')] });
    await applyGroup(renamed, true);
    await applyGroup(renamed, true);
    expect(await lines('g:g1')).toEqual(['Вы в группе «' + q('Друзья') + '»', 'Группа переименована в «' + q('Семья') + '»', q('Кэрол') + ' теперь в группе', q('Дэн') + ' теперь в группе']);
    expect(state.chats.get('g:g1')?.group?.name).toBe('Семья');
  });

  // The departure line takes its name from the old member list, the last place where Bob is still
  // found, and ignores the local nickname set here. Only the name and the member ids are compared,
  // so the other changed fields are mirrored silently.
  it('announces departures by their group names, and role, permission, alias or photo changes not at all', async () => {
    state.nicks.set('bob', 'Бобби');
    await applyGroup(info({ members: [member(me()!), member('bob', 'Боб'), member('carol', 'Кэрол')] }), false);
    await applyGroup(info({ members: [member(me()!), member('carol', 'Кэрол')], admins: ['carol'], perms: { admin: [] }, aliases: { carol: 'К' }, avatar: 3 }), true);
    expect(await lines('g:g1')).toEqual([q('Боб') + ' больше не в группе']);
  });

  // Membership is read from the member list: the user is still named as owner in the second state
  // and yet counts as gone. The repeat is silent because the lines for leaving and returning
  // depend on the stored left flag changing.
  it('marks the chat left when the user is removed and announces the return', async () => {
    await applyGroup(info(), false);
    const without = info({ members: [member('bob', 'Боб')] });
    await applyGroup(without, true);
    await applyGroup(without, true);
    expect(state.chats.get('g:g1')?.left).toBe(true);
    await applyGroup(info(), true);
    expect(state.chats.get('g:g1')?.left).toBe(false);
    expect(await lines('g:g1')).toEqual(['Вы больше не участник этой группы', 'Вас снова добавили в группу']);
  });

  // mirror refreshes the member records before it looks for a chat, so they are updated even when
  // no chat is made. Carol's display, photo and status match the stored ones and cause no event.
  // Bob's record is spread over the known one, which is why devices and fetched survive.
  it('a group without the user and without a chat creates nothing but refreshes member records', async () => {
    state.users.set('bob', { id: 'bob', username: 'bob', display: 'Боб', avatar: 0, status: '', devices: [], fetched: 5 });
    state.users.set('carol', { id: 'carol', username: 'carol', display: 'Кэрол', avatar: 2, status: 'тут' });
    const events = recordEvents('user', 'chat');
    await applyGroup({ id: 'g9', members: [member('bob', 'Боб Новый'), { id: 'carol', username: 'carol', display: 'Кэрол', avatar: 2, status: 'тут' }] }, true);
    expect(state.chats.has('g:g9')).toBe(false);
    expect(events.of('chat')).toEqual([]);
    expect(events.of('user').map(([u]) => (u as { id: string }).id)).toEqual(['bob']);
    expect(await db.get('users', 'bob')).toMatchObject({ display: 'Боб Новый', devices: [], fetched: 5, avatar: 0, status: '' });
    events.stop();
  });

  it('a deleted group takes its chat and history', async () => {
    await applyGroup(info(), true);
    const events = recordEvents('chat-removed');
    await applyGroup({ id: 'g1', deleted: true }, true);
    expect(state.chats.has('g:g1')).toBe(false);
    expect(await db.get('chats', 'g:g1')).toBeUndefined();
    expect(await db.messages('g:g1')).toEqual([]);
    expect(events.of('chat-removed')).toEqual([['g:g1']]);
    events.stop();
  });
});

describe('group operations', () => {
  // createGroup mirrors the answer unannounced and then adds its own line, so the creator sees
  // "создана" and not the general line for finding oneself in a group.
  it('createGroup mirrors the reply, announces it, and the server tells the members', async () => {
    const bob = await rawRegister(env.server, { display: 'Боб' });
    const chat = (await createGroup('Друзья', [bob.userId]))!;
    expect(chat.group).toMatchObject({ name: 'Друзья', owner: me(), muted: {}, banned: {}, aliases: {} });
    expect(chat.group!.members!.map((m) => m.id)).toEqual([me(), bob.userId]);
    expect(await lines(chat.id)).toEqual(['Группа «' + q('Друзья') + '» создана']);
    expect((await groupEvents(bob)).map((g) => g.id)).toEqual([chat.group!.id]);
  });

  // The three own answers are remembered: create, rename, add. The create event matches the first
  // and leaves two, the rename event leaves one, so both are dropped as overtaken. The add event
  // empties the list and is mirrored, but equals the stored group and announces nothing. Matching
  // compares the JSON text, so an event must serialize exactly like the answer.
  it('updateGroup announces the change once, also when its server event arrives afterwards', async () => {
    const other = await rawLogin(env.server, env.username);
    const bob = await rawRegister(env.server, { display: 'Боб' });
    const chat = (await createGroup('Друзья', []))!;
    const g = await updateGroup(chat.group!.id, { name: 'Семья' });
    expect(g.name).toBe('Семья');
    await updateGroup(chat.group!.id, { add: [bob.userId] });
    for (const event of await groupEvents(other)) await applyGroup(event, true);
    expect(await lines(chat.id)).toEqual(['Группа «' + q('Друзья') + '» создана', 'Группа переименована в «' + q('Семья') + '»', q('Боб') + ' теперь в группе']);
  });

  // The request throws before anything is mirrored, so the chat must be exactly as it was.
  it('a refusal reaches the caller unchanged and changes nothing', async () => {
    const bob = await rawRegister(env.server);
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Чужая', members: [me()] });
    await refreshGroups();
    const chatId = 'g:' + made.group.id;
    // A deep copy is needed because mirror changes the chat record in place; a plain reference
    // would always equal itself.
    const before = structuredClone(state.chats.get(chatId));
    const failure = await updateGroup(made.group.id, { name: 'Моя' }).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(403);
    expect(state.chats.get(chatId)).toEqual(before);
    expect(await lines(chatId)).toEqual(['Вы в группе «' + q('Чужая') + '»']);
  });

  // createGroup returns the very record held in state, so chat shows later changes without being
  // looked up again. Of the replayed events, create is overtaken by the remembered leave answer,
  // leave changes nothing, and the re-add matches no remembered answer and is applied.
  it('leaving makes the chat left; being added again brings it back', async () => {
    const other = await rawLogin(env.server, env.username);
    const bob = await rawRegister(env.server);
    const chat = (await createGroup('Друзья', [bob.userId]))!;
    const gid = chat.group!.id;
    await updateGroup(gid, { remove: [me()!] });
    expect(chat.left).toBe(true);
    expect(can(chat, me()!, 'send')).toBe(false);
    expect(chat.group!.owner).toBe(bob.userId);
    await rawCall(bob, 'POST', 'groups/' + gid, { add: [me()] });
    // The other own device saw create, leave and re-add: only the re-add is news here.
    for (const event of await groupEvents(other)) await applyGroup(event, true);
    expect(chat.left).toBe(false);
    expect(await lines(chat.id)).toEqual(['Группа «' + q('Друзья') + '» создана', 'Вы больше не участник этой группы', 'Вас снова добавили в группу']);
  });

  // Three starting points go through one refresh: a record with only an id, a chat whose group the
  // server does not list, and a listed group without a chat. The second refresh proves that none
  // of them is announced twice.
  it('refreshGroups mirrors the server list; a restored record is not compared, a missing group is left with its line', async () => {
    const bob = await rawRegister(env.server);
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    await saveChat({ id: 'g:ghost', type: 'group', group: { id: 'ghost', members: [{ id: me()! }] } });
    const fresh = await rawCall(bob, 'POST', 'groups', { name: 'Новая', members: [me()] });
    // Without a member list there is nothing to compare, so even the change from left to present
    // adds no line; the group data is just filled in.
    await saveChat({ id: 'g:' + made.group.id, type: 'group', left: true, group: { id: made.group.id } });
    await refreshGroups();
    await refreshGroups();
    expect(state.chats.get('g:' + made.group.id)).toMatchObject({ type: 'group', left: false, group: { name: 'Клуб' } });
    expect(state.chats.get('g:ghost')?.left).toBe(true);
    expect(await lines('g:ghost')).toEqual(['Вы больше не участник этой группы']);
    expect(await lines('g:' + made.group.id)).toEqual([]);
    expect(await lines('g:' + fresh.group.id)).toEqual(['Вы в группе «' + q('Новая') + '»']);
  });

  it('changes made while the app was closed are announced by the refresh, once, and their events then add nothing', async () => {
    const other = await rawLogin(env.server, env.username);
    const bob = await rawRegister(env.server, { display: 'Боб' });
    const carol = await rawRegister(env.server, { display: 'Кэрол' });
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    const gid = made.group.id;
    const chatId = 'g:' + gid;
    // A group fetched because a message named it: the user is in it.
    await refreshGroups();
    expect(await lines(chatId)).toEqual(['Вы в группе «' + q('Клуб') + '»']);
    await rawCall(bob, 'POST', 'groups/' + gid, { name: 'Семья' });
    // Rename and addition both fall between two refreshes, so a single comparison must yield both
    // lines, the rename first.
    await rawCall(bob, 'POST', 'groups/' + gid, { add: [carol.userId] });
    await refreshGroups();
    await rawCall(bob, 'POST', 'groups/' + gid, { remove: [me()] });
    await refreshGroups();
    const announced = [
      'Вы в группе «' + q('Клуб') + '»', 'Группа переименована в «' + q('Семья') + '»', q('Кэрол') + ' теперь в группе',
      'Вы больше не участник этой группы',
    ];
    expect(await lines(chatId)).toEqual(announced);
    // The last refresh found the group missing from the list and recorded the state "left". The
    // create, rename and add events differ from it and are held; the removal event matches it,
    // which discards the three held ones.
    expect(state.chats.get(chatId)?.left).toBe(true);
    // The events of the same changes, as the receive loop hands them on afterwards: each older
    // than what the refresh saw, so none announces its change again or undoes a later one.
    const events = await groupEvents(other);
    expect(events).toHaveLength(4);
    for (const event of events) {
      await applyGroup(event, true);
      // Checked inside the loop, since an older event applied by mistake could clear left for a
      // moment and a later one set it again unnoticed.
      expect(state.chats.get(chatId)?.left).toBe(true);
    }
    expect(await lines(chatId)).toEqual(announced);
    // Later changes are news again.
    await rawCall(bob, 'POST', 'groups/' + gid, { add: [me()] });
    for (const event of await groupEvents(other)) await applyGroup(event, true);
    expect(await lines(chatId)).toEqual([...announced, 'Вас снова добавили в группу']);
  });

  // The refresh records the state named "Клуб" with two members. The event adding Carol has three,
  // so it is held, and no event matching the recorded state ever comes to release or discard it;
  // only the timeout does.
  it('events held back after a refresh are applied after all when the refreshed state came without one', async () => {
    const bob = await rawRegister(env.server, { display: 'Боб' });
    const carol = await rawRegister(env.server, { display: 'Кэрол' });
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    const gid = made.group.id;
    const chatId = 'g:' + gid;
    // The device knew an older name: the list refresh finds the group renamed, and no event of it follows.
    await applyGroup({ ...made.group, name: 'Старое' }, false);
    // The fake clock must be in place before the refresh, which starts the waiting timer. Only the
    // two timeout functions are replaced, so other scheduling keeps running while requests and
    // database work are awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await refreshGroups();
      const { group } = await rawCall(bob, 'POST', 'groups/' + gid, { add: [carol.userId] });
      await applyGroup(group, true);
      expect(await lines(chatId)).toEqual(['Группа переименована в «' + q('Клуб') + '»']);
      vi.advanceTimersByTime(STALE_WAIT_MS);
    } finally {
      vi.useRealTimers();
    }
    // The expired timer only queues the held events in the group's turn, and they are mirrored
    // asynchronously, so the second line appears some time after the clock is advanced.
    await waitFor(async () => (await lines(chatId)).length === 2);
    expect(await lines(chatId)).toEqual(['Группа переименована в «' + q('Клуб') + '»', q('Кэрол') + ' теперь в группе']);
  });

  // mirror awaits the writing of the line before it stores the new group. Without the per-group
  // turn, a second road could compare against the old name during that wait and announce the
  // rename again.
  it('one change arriving by two roads at once is announced once', async () => {
    const bob = await rawRegister(env.server, { display: 'Боб' });
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    await applyGroup(made.group, true);
    const { group } = await rawCall(bob, 'POST', 'groups/' + made.group.id, { name: 'Семья' });
    await Promise.all([applyGroup(group, true), refreshGroups(), applyGroup(group, true)]);
    expect(await lines('g:' + made.group.id)).toEqual(['Вы в группе «' + q('Клуб') + '»', 'Группа переименована в «' + q('Семья') + '»']);
  });

  // U+202E reverses the text that follows it. The name must be enclosed in U+2068 and U+2069 so
  // that the override ends with the name and the rest of the line reads normally. The marks are
  // spelled out here, not produced with q, so that the helper itself is tested.
  it('names in group lines keep their own direction', async () => {
    const evil = 'Злой\u202Eйонсилп';
    await applyGroup({ id: 'g7', name: evil, owner: me()!, members: [{ id: me()! }] }, true);
    await applyGroup({ id: 'g7', name: evil, owner: me()!, members: [{ id: me()! }, { id: 'x', display: evil }] }, true);
    expect(await lines('g:g7')).toEqual(['Вы в группе «\u2068' + evil + '\u2069»', '\u2068' + evil + '\u2069 теперь в группе']);
  });

  it('deleteGroup removes the chat with its history here and tells the members', async () => {
    const bob = await rawRegister(env.server);
    const chat = (await createGroup('Друзья', [bob.userId]))!;
    // Takes the creation event off Bob's device, so that the later check sees the deletion alone.
    await groupEvents(bob);
    const events = recordEvents('chat-removed');
    await deleteGroup(chat.group!.id);
    expect(state.chats.has(chat.id)).toBe(false);
    expect(await db.messages(chat.id)).toEqual([]);
    expect(events.of('chat-removed')).toEqual([[chat.id]]);
    expect(await groupEvents(bob)).toEqual([{ id: chat.group!.id, deleted: true }]);
    events.stop();
  });

  // Both directions go through setGroupAvatar: a picture is posted, null sends a delete. The
  // number in the mirrored answer tells them apart, above zero with a photo and 0 without.
  it('setGroupAvatar sets and removes the photo', async () => {
    const chat = (await createGroup('Фото', []))!;
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])], { type: 'image/png' });
    await setGroupAvatar(chat.group!.id, png);
    expect(state.chats.get(chat.id)?.group?.avatar).toBeGreaterThan(0);
    await setGroupAvatar(chat.group!.id, null);
    expect(state.chats.get(chat.id)?.group?.avatar).toBe(0);
  });
});

describe('invites and joining', () => {
  // The checks with || '' accept either a missing token or an empty one for a disabled link.
  // Creating a new token must make the previous one unknown to the server at once, hence the 404
  // for the first.
  it('a new token replaces the old one; "off" disables the link', async () => {
    const chat = (await createGroup('Друзья', []))!;
    const gid = chat.group!.id;
    expect((await groupInvite(gid, 'get')).token || '').toBe('');
    const first = (await groupInvite(gid, 'new')).token!;
    // Sixteen letters or digits fit the 10 to 40 that inviteToken accepts, so a generated token
    // survives the trip through a pasted link.
    expect(first).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await groupInvite(gid, 'get')).token).toBe(first);
    const second = (await groupInvite(gid, 'new')).token!;
    expect(second).not.toBe(first);
    await expect(joinInfo(first)).rejects.toMatchObject({ status: 404 });
    expect(await joinInfo(second)).toMatchObject({ id: gid, name: 'Друзья', members: 1, member: true });
    expect((await groupInvite(gid, 'off')).token || '').toBe('');
    await expect(joinInfo(second)).rejects.toMatchObject({ status: 404 });
  });

  it('joining by link announces the join once and not for a chat with history', async () => {
    const bob = await rawRegister(env.server);
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [] });
    const { token } = await rawCall(bob, 'POST', 'groups/' + made.group.id + '/invite', {});
    expect(await joinInfo(inviteToken('https://x/join/' + token + '/'))).toMatchObject({ name: 'Клуб', members: 1, member: false });
    // joinGroup mirrors without announcing and adds its own line only when the chat holds no
    // messages. The first join finds none; the repeat below finds that one line and stays silent.
    const chat = (await joinGroup(token))!;
    expect(chat.id).toBe("g:" + made.group.id);
    expect(chat.left).toBeFalsy();
    expect(chat.group!.members!.map((m) => m.id)).toEqual([bob.userId, me()]);
    await joinGroup(token);
    expect(await lines(chat.id)).toEqual(['Вы вступили в группу по ссылке']);
    // Back after leaving: the history is still there, so no second join line.
    await updateGroup(made.group.id, { remove: [me()!] });
    await joinGroup(token);
    expect(chat.left).toBe(false);
    // The line for being added back is missing as well, because joinGroup mirrors the return
    // without announcements even though left goes from true to false.
    expect(await lines(chat.id)).toEqual(['Вы вступили в группу по ссылке', 'Вы больше не участник этой группы']);
  });

  // No refresh runs after Bob creates the group, so this device has no chat for it. The refusal
  // comes before anything is mirrored, and the failed join must not create one.
  it('a banned user cannot join', async () => {
    const bob = await rawRegister(env.server);
    const made = await rawCall(bob, 'POST', 'groups', { name: 'Клуб', members: [me()] });
    const { token } = await rawCall(bob, 'POST', 'groups/' + made.group.id + '/invite', {});
    await rawCall(bob, 'POST', 'groups/' + made.group.id, { member: { id: me(), action: 'ban', minutes: 0 } });
    await expect(joinGroup(token)).rejects.toMatchObject({ status: 403 });
    expect(state.chats.has('g:' + made.group.id)).toBe(false);
  });
});
