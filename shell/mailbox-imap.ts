// The stand-in shell's mail account on a real IMAP server: a private dovecot instance (IMAP and
// LMTP on sockets in its folder, a passwd file of test accounts, maildir storage owned by the
// dovecot system user) started from a generated config in a temporary folder, reached with
// imapflow through loopback ports that this process binds; delivery to a recipient goes over
// LMTP with nodemailer. The gmid of a message is derived from dovecot's
// X-GUID, which stays when the mailbox gets a new UIDVALIDITY.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { BAD_LOGIN, NO_MESSAGE, pageRaw, STALE_UIDVALIDITY, syncWindow, type MailTier, type SyncAnswer, type SyncAsk } from './mailbox';

const HOST = '127.0.0.1';
const START_MS = 10000;
const NOT_RUNNING = 'dovecot is not installed: apt-get install dovecot-imapd dovecot-lmtpd (see README)';

export interface DovecotAccount { email: string; password: string }

export interface RunningDovecot {
  imapPort: number;
  lmtpPort: number;
  dir: string;
  /** A new UIDVALIDITY with every message renumbered, as after a rebuilt mailbox index. */
  renumber(email: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A loopback port bound by the system (port 0, so no other server can hold it) that carries each
 * connection to a dovecot socket: dovecot itself takes only fixed port numbers.
 */
function front(socket: string): Promise<Server> {
  const server = createServer((client) => {
    const inner = connect(socket);
    client.pipe(inner).pipe(client);
    const end = () => {
      client.destroy();
      inner.destroy();
    };
    client.once('error', end).once('close', end);
    inner.once('error', end).once('close', end);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, HOST, () => ok(server));
  });
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** Answers once the socket greets; the whole wait is bounded by START_MS. */
async function greeting(socket: string, deadline: number, log: () => string): Promise<void> {
  for (;;) {
    const up = await new Promise<boolean>((ok) => {
      const sock = connect(socket);
      sock.once('data', () => { sock.destroy(); ok(true); });
      sock.once('error', () => ok(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error('dovecot did not start: ' + log());
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sha256Password = (pw: string) => '{SHA256}' + createHash('sha256').update(pw).digest('base64');

function systemId(flag: '-u' | '-g'): number {
  const r = spawnSync('id', [flag, 'dovecot'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(NOT_RUNNING);
  return Number(r.stdout.trim());
}

/** Starts a private dovecot for the accounts; its folder goes with `stop`. */
export async function startDovecot(accounts: DovecotAccount[]): Promise<RunningDovecot> {
  if (spawnSync('dovecot', ['--version']).status !== 0) throw new Error(NOT_RUNNING);
  const uid = systemId('-u');
  const gid = systemId('-g');
  const dir = mkdtempSync(join(tmpdir(), 'kelvu-dovecot-'));
  // The login and mail processes run as dovecot users and walk down to their files.
  chmodSync(dir, 0o755);
  const imapSocket = join(dir, 'run', 'kelvu-imap');
  const lmtpSocket = join(dir, 'run', 'kelvu-lmtp');
  const mail = join(dir, 'mail');
  for (const sub of ['run', 'state', 'mail']) mkdirSync(join(dir, sub));
  chownSync(mail, uid, gid);
  writeFileSync(join(dir, 'passwd'), accounts.map((a) => a.email.toLowerCase() + ':' + sha256Password(a.password) + '\n').join(''), { mode: 0o640 });
  // Read by the auth process, which runs as the dovecot group.
  chownSync(join(dir, 'passwd'), 0, gid);
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(conf, `# A private instance for the stand-in shell's tests.
protocols = imap lmtp
listen = ${HOST}
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/log
ssl = no
# Plaintext logins are taken from secured connections only; a local socket counts as one.
disable_plaintext_auth = yes
auth_mechanisms = plain login
# Tests try wrong passwords on purpose; a real server would slow them down.
auth_failure_delay = 0
auth_username_format = %Lu
default_internal_user = dovecot
default_login_user = dovenull
passdb {
  driver = passwd-file
  args = scheme=SHA256 ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${mail}/%u
}
mail_location = maildir:~/Maildir
first_valid_uid = 1
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = 0
  }
  unix_listener ${imapSocket} {
    mode = 0666
  }
}
service pop3-login {
  inet_listener pop3 {
    port = 0
  }
}
service lmtp {
  unix_listener ${lmtpSocket} {
    mode = 0666
  }
}
`);
  const child: ChildProcess = spawn('dovecot', ['-F', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => { output += d; });
  child.stderr?.on('data', (d) => { output += d; });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const fronts: Server[] = [];
  const stop = async () => {
    await Promise.all(fronts.map((f) => new Promise((ok) => f.close(ok))));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + START_MS;
    await greeting(imapSocket, deadline, () => output);
    await greeting(lmtpSocket, deadline, () => output);
    fronts.push(await front(imapSocket), await front(lmtpSocket));
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    imapPort: portOf(fronts[0]),
    lmtpPort: portOf(fronts[1]),
    dir,
    stop,
    async renumber(email) {
      // Without its UID list and indexes dovecot numbers the maildir afresh under a new UIDVALIDITY.
      const box = join(mail, email.toLowerCase(), 'Maildir');
      for (const f of readdirSync(box)) if (f === 'dovecot-uidlist' || f.startsWith('dovecot.index')) rmSync(join(box, f));
      await new Promise((r) => setTimeout(r, 1100));
    },
  };
}

/** Every atom of a parsed IMAP response, flattened. */
function atoms(v: unknown, out: string[] = []): string[] {
  if (Array.isArray(v)) for (const x of v) atoms(x, out);
  else if (v && typeof v === 'object' && 'value' in v) {
    const value = (v as { value: unknown }).value;
    if (typeof value === 'string') out.push(value);
  }
  return out;
}

interface RawCommand {
  /** The answer holds the connection until `next` releases it. */
  exec(command: string, attributes: unknown[], options: { untagged: Record<string, (u: { attributes: unknown }) => Promise<void>> }): Promise<{ next?: () => void }>;
}

const gmidOf = (guid: string) => createHash('sha256').update(guid).digest('hex').slice(0, 20);

/** The dovecot tier: the shell keeps each signed-in account's password for its later logins. */
export class ImapTier implements MailTier {
  private passwords = new Map<string, string>();
  /** Raw messages above this many bytes are handed to the page cut, marked truncated. */
  cap = Infinity;

  constructor(private server: { imapPort: number; lmtpPort: number }) {}

  private client(email: string, password: string): ImapFlow {
    return new ImapFlow({ host: HOST, port: this.server.imapPort, secure: false, auth: { user: email, pass: password }, logger: false, disableAutoIdle: true });
  }

  private async open<T>(account: string, fn: (c: ImapFlow, uidvalidity: number, uidNext: number) => Promise<T>): Promise<T> {
    const password = this.passwords.get(account.toLowerCase());
    if (password === undefined) throw new Error(BAD_LOGIN);
    const c = this.client(account, password);
    await c.connect();
    try {
      const box = await c.mailboxOpen('INBOX');
      return await fn(c, Number(box.uidValidity), Number(box.uidNext));
    } finally {
      await c.logout().catch(() => c.close());
    }
  }

  async login(email: string, password: string): Promise<string> {
    const address = email.trim();
    const pass = password.replace(/\s+/g, '');
    const c = this.client(address, pass);
    try {
      await c.connect();
    } catch (e) {
      if ((e as { authenticationFailed?: boolean }).authenticationFailed) throw new Error(BAD_LOGIN, { cause: e });
      throw e;
    }
    await c.logout().catch(() => c.close());
    this.passwords.set(address.toLowerCase(), pass);
    return address;
  }

  async sync(account: string, ask: SyncAsk): Promise<SyncAnswer> {
    return this.open(account, async (c, uidvalidity, uidNext) => {
      const { stale, after, since, limit } = syncWindow(ask, uidvalidity);
      const found = await c.search({ uid: `${after + 1}:*`, since: new Date(since) }, { uid: true });
      const waiting = (found || []).filter((u) => u > after).sort((a, b) => a - b);
      const picked = waiting.slice(0, limit);
      const msgs: SyncAnswer['msgs'] = [];
      if (picked.length) {
        const guids = await this.guids(c, picked);
        for await (const m of c.fetch(picked.join(','), { uid: true, flags: true, source: true }, { uid: true })) {
          msgs.push({
            ...pageRaw(m.source ?? Buffer.alloc(0), this.cap),
            uid: m.uid,
            gmid: gmidOf(guids.get(m.uid) ?? String(uidvalidity) + ':' + m.uid),
            flags: [...(m.flags ?? [])].join(' '),
          });
        }
        msgs.sort((a, b) => a.uid - b.uid);
      }
      const last = picked.length ? picked[picked.length - 1] : Math.max(after, uidNext - 1);
      return { msgs, uidvalidity, last_uid: last, more: waiting.length > picked.length, reset: stale && ask.uidvalidity !== 0 };
    });
  }

  /** UID to X-GUID of the messages, in one command. */
  private async guids(c: ImapFlow, uids: number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    // imapflow answers no fetch item of its own for dovecot's X-GUID: the raw command asks for it.
    const done = await (c as unknown as RawCommand).exec('UID FETCH', [{ type: 'SEQUENCE', value: uids.join(',') }, [{ type: 'ATOM', value: 'X-GUID' }]], {
      untagged: {
        FETCH: async (u: { attributes: unknown }) => {
          const list = atoms(u.attributes);
          const uid = Number(list[list.indexOf('UID') + 1]);
          const guid = list[list.indexOf('X-GUID') + 1];
          if (uid && guid) out.set(uid, guid);
        },
      },
    });
    done.next?.();
    return out;
  }

  async seen(account: string, uids: number[]): Promise<void> {
    if (!uids.length) return;
    await this.open(account, async (c) => {
      await c.messageFlagsAdd(uids.join(','), ['\\Seen'], { uid: true });
    });
  }

  async send(account: string, to: string, raw: Buffer): Promise<void> {
    const lmtp = nodemailer.createTransport({ host: HOST, port: this.server.lmtpPort, lmtp: true, secure: false, ignoreTLS: true });
    try {
      if (to.toLowerCase() !== account.toLowerCase()) await lmtp.sendMail({ envelope: { from: account, to: [to] }, raw });
    } finally {
      lmtp.close();
    }
    await this.open(account, async (c) => {
      await c.append('INBOX', raw, ['\\Seen']);
    });
  }

  async raw(account: string, uid: number, uidvalidity: number): Promise<Buffer> {
    return this.open(account, async (c, current) => {
      if (uidvalidity !== current) throw new Error(STALE_UIDVALIDITY);
      const m = await c.fetchOne(String(uid), { source: true }, { uid: true });
      if (!m || !m.source) throw new Error(NO_MESSAGE);
      return m.source;
    });
  }
}
