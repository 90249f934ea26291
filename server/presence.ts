// Which account is online on which device, forced sign-outs and system messages. On SQLite the one
// server process knows it all in memory. On PostgreSQL any number of processes share it through the
// database: a table of open push connections and what they were reported with, a table of live
// processes that beat four times a heartbeat, and LISTEN/NOTIFY for the events every process must act
// on (a forced sign-out of a connection held elsewhere, a system message posted).
import type { PushMessageOf } from '../core/protocol/push';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { formatTime } from './localTime';
import { sql } from './db';
import { type Db, type DbKind } from './schema';
import { errorFields, type Logger } from './log';
import type { PushServer } from './push';

export interface Tie {
  userId: number;
  signHash: string;
}

export interface Presence {
  /** This process's id (in the processes table on PostgreSQL). */
  readonly processId: string;
  /** Ties an open connection (held by any process) to a sign's account, or to nobody; false when no such connection is open. */
  report(clientId: string, tie: Tie | undefined): Promise<boolean>;
  /** Whether the account has an open connection reported with one of its valid signs, on any process. */
  isOnline(userId: number): Promise<boolean>;
  /** Sends toLogout over the connections reported with these signs, wherever they are held, and unties them. */
  logout(signHashes: readonly string[]): Promise<void>;
  /** Pushes a newly posted system message to every open connection. */
  messagePosted(id: number): Promise<void>;
  /** The push server's connection hooks. */
  readonly connections: {
    opened(clientId: string): Promise<void>;
    closed(clientId: string): void;
    reported?(clientId: string): Promise<boolean>;
  };
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The push message that tells a screen of a new system message (the screens ignore it today). */
async function messagePush(
  db: Db,
  id: number,
  timeZone: string,
): Promise<PushMessageOf<'getMessage'> | undefined> {
  const row = await db
    .selectFrom('messages')
    .select(['content', 'added_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    type: 'getMessage',
    data: { content: row.content, addtime: formatTime(Number(row.added_at), timeZone) },
  };
}

/** The NOTIFY channel of the schema in use: processes of one product share it, other schemas do not. */
export async function eventChannel(db: Db): Promise<string> {
  const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  return `qinyu_events_${r.rows[0]?.s ?? 'public'}`.slice(0, 63);
}

/** Tells every server process on the database of a system message just posted (the operator's command calls this). */
export async function announceMessage(db: Db, kind: DbKind, id: number): Promise<void> {
  if (kind !== 'postgres') return; // the SQLite server sees new messages by itself
  const channel = await eventChannel(db);
  await sql`select pg_notify(${channel}, ${JSON.stringify({ t: 'message', id })})`.execute(db);
}

/** How often the SQLite server looks for system messages the operator's command posted. */
const MESSAGE_LOOK_MS = 3000;

/** The one-process presence: the push server's own memory. */
export function localPresence(o: {
  push: () => PushServer;
  db: Db;
  log: Logger;
  timeZone: string;
}): Presence {
  let newest = 0;
  let timer: NodeJS.Timeout | undefined;
  const newestId = async () =>
    Number(
      (
        await o.db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    );
  const presence: Presence = {
    processId: 'local',
    report: async (clientId, tie) => o.push().report(clientId, tie),
    isOnline: async (userId) => o.push().isOnline(userId),
    async logout(signHashes) {
      o.push().logout(signHashes);
    },
    async messagePosted(id) {
      const m = await messagePush(o.db, id, o.timeZone);
      if (m) o.push().broadcast(m);
    },
    connections: { opened: async () => undefined, closed: () => undefined },
    async start() {
      newest = await newestId();
      const look = () => {
        timer = setTimeout(() => {
          void (async () => {
            const id = await newestId();
            for (let m = newest + 1; m <= id; m++) await presence.messagePosted(m);
            newest = Math.max(newest, id);
          })()
            .catch(() => undefined)
            .finally(() => timer && look());
        }, MESSAGE_LOOK_MS);
        timer.unref();
      };
      look();
    },
    async stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
  return presence;
}

/** The database's clock in ms: processes on several machines compare beats on one clock. */
const dbNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

interface Event {
  t: 'logout' | 'message' | 'reported';
  from?: string;
  clients?: string[];
  id?: number;
  tie?: Tie | null;
}

/** The connection that listens for events on a channel, opened again whenever it breaks. */
class EventListener {
  #client: pg.Client | undefined;
  #stopped = false;
  #relisten: NodeJS.Timeout | undefined;
  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly onEvent: (payload: string | undefined) => void,
  ) {}

  async listen(channel: string): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on('error', () => undefined);
    client.on('notification', (n) => this.onEvent(n.payload));
    client.on('end', () => {
      if (this.#client === client) this.#client = undefined;
      if (!this.#stopped) this.#again(channel);
    });
    await client.connect();
    await client.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    if (this.#stopped) {
      await client.end();
      return;
    }
    this.#client = client;
  }

  #again(channel: string): void {
    if (this.#relisten || this.#stopped) return;
    this.#relisten = setTimeout(() => {
      this.#relisten = undefined;
      this.listen(channel).catch(() => this.#again(channel));
    }, 500);
    this.#relisten.unref();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#relisten);
    await this.#client?.end().catch(() => undefined);
    this.#client = undefined;
  }
}

interface SharedOptions {
  push: () => PushServer;
  db: Db;
  /** Settings of the listening connection (the pool's own). */
  connection: pg.ClientConfig;
  log: Logger;
  timeZone: string;
}

/** A process's beat; connections of processes that stopped beating are dropped. */
async function beat(db: Db, processId: string, heartbeatMs: number): Promise<void> {
  await db
    .insertInto('server_processes')
    .values({ id: processId, beat_at: dbNow })
    .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: dbNow }))
    .execute();
  const gone = sql<number>`${dbNow} - ${heartbeatMs * 3}`;
  await db
    .deleteFrom('presence')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('server_processes')
            .select('id')
            .whereRef('server_processes.id', '=', 'presence.process_id')
            .where('beat_at', '>', gone),
        ),
      ),
    )
    .execute();
  await db.deleteFrom('server_processes').where('beat_at', '<=', gone).execute();
}

/** The push server's connection hooks: each open connection is a row of the presence table. */
function sharedConnections(db: Db, processId: string): Presence['connections'] {
  return {
    async opened(clientId) {
      await db
        .insertInto('presence')
        .values({
          client_id: clientId,
          process_id: processId,
          user_id: null,
          sign_hash: null,
          reported_at: null,
        })
        .execute();
    },
    async reported(clientId) {
      const row = await db
        .selectFrom('presence')
        .select('client_id')
        .where('client_id', '=', clientId)
        .where('reported_at', 'is not', null)
        .executeTakeFirst();
      return row !== undefined;
    },
    closed(clientId) {
      db.deleteFrom('presence')
        .where('client_id', '=', clientId)
        .execute()
        .catch(() => undefined);
    },
  };
}

class SharedPresence implements Presence {
  readonly processId = randomBytes(12).toString('base64url');
  readonly connections: Presence['connections'];
  #channel = '';
  #stopped = false;
  #beatTimer: NodeJS.Timeout | undefined;
  readonly #listener: EventListener;

  constructor(private readonly o: SharedOptions) {
    this.connections = sharedConnections(o.db, this.processId);
    this.#listener = new EventListener(o.connection, (payload) => this.#onEvent(payload));
  }

  get #heartbeatMs(): number {
    return this.o.push().heartbeatMs;
  }

  async #notify(event: Event): Promise<void> {
    await sql`select pg_notify(${this.#channel}, ${JSON.stringify({ ...event, from: this.processId })})`.execute(
      this.o.db,
    );
  }

  #onEvent(payload: string | undefined): void {
    let e: Event;
    try {
      e = JSON.parse(payload ?? '') as Event;
    } catch {
      return;
    }
    if (e.from === this.processId) return;
    const push = this.o.push();
    if (e.t === 'logout' && Array.isArray(e.clients)) push.sendTo(e.clients, { type: 'toLogout' });
    // Reported through another process: the connection held here has been identified in time.
    if (e.t === 'reported' && Array.isArray(e.clients))
      for (const id of e.clients) push.report(id, e.tie ?? undefined);
    if (e.t === 'message' && typeof e.id === 'number')
      void messagePush(this.o.db, e.id, this.o.timeZone)
        .then((m) => m && this.o.push().broadcast(m))
        .catch((err: unknown) => this.o.log.error('presence.message', errorFields(err)));
  }

  async report(clientId: string, tie: Tie | undefined): Promise<boolean> {
    const r = await this.o.db
      .updateTable('presence')
      .set({
        user_id: tie?.userId ?? null,
        sign_hash: tie?.signHash ?? null,
        // a report without a valid sign keeps the connection's deadline
        reported_at: tie ? Date.now() : null,
      })
      .where('client_id', '=', clientId)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (!this.o.push().report(clientId, tie))
      await this.#notify({ t: 'reported', clients: [clientId], tie: tie ?? null });
    return true;
  }

  async isOnline(userId: number): Promise<boolean> {
    // Online through a process that beat within the last heartbeat: a process that died counts
    // its accounts online for one heartbeat at most.
    const row = await this.o.db
      .selectFrom('presence')
      .innerJoin('server_processes', 'server_processes.id', 'presence.process_id')
      .select('presence.client_id')
      .where('presence.user_id', '=', userId)
      .where('server_processes.beat_at', '>', sql<number>`${dbNow} - ${this.#heartbeatMs}`)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async logout(signHashes: readonly string[]): Promise<void> {
    if (signHashes.length === 0) return;
    const rows = await this.o.db
      .updateTable('presence')
      .set({ user_id: null, sign_hash: null })
      .where('sign_hash', 'in', [...signHashes])
      .returning(['client_id', 'process_id'])
      .execute();
    const here = rows.filter((r) => r.process_id === this.processId).map((r) => r.client_id);
    const elsewhere = rows.filter((r) => r.process_id !== this.processId).map((r) => r.client_id);
    this.o.push().sendTo(here, { type: 'toLogout' });
    // A connection reported here and tied again before the update still hears it from memory.
    this.o.push().logout(signHashes);
    if (elsewhere.length) await this.#notify({ t: 'logout', clients: elsewhere });
  }

  async messagePosted(id: number): Promise<void> {
    const m = await messagePush(this.o.db, id, this.o.timeZone);
    if (m) this.o.push().broadcast(m);
    await this.#notify({ t: 'message', id });
  }

  async start(): Promise<void> {
    this.#channel = await eventChannel(this.o.db);
    await beat(this.o.db, this.processId, this.#heartbeatMs);
    await this.#listener.listen(this.#channel);
    const next = () => {
      this.#beatTimer = setTimeout(() => {
        beat(this.o.db, this.processId, this.#heartbeatMs)
          .catch((err: unknown) => this.o.log.error('presence.beat', errorFields(err)))
          .finally(() => {
            if (!this.#stopped) next();
          });
      }, this.#heartbeatMs / 4);
      this.#beatTimer.unref();
    };
    next();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#beatTimer);
    await this.#listener.stop();
    // A process that stops in order takes its connections with it at once.
    await this.o.db
      .deleteFrom('presence')
      .where('process_id', '=', this.processId)
      .execute()
      .catch(() => undefined);
    await this.o.db
      .deleteFrom('server_processes')
      .where('id', '=', this.processId)
      .execute()
      .catch(() => undefined);
  }
}

/** The presence shared by every process on one PostgreSQL database. */
export function sharedPresence(o: SharedOptions): Presence {
  return new SharedPresence(o);
}
