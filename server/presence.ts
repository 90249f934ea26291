// Which account is online on which device, forced sign-outs and system messages. On SQLite the one
// server process knows it all in memory. On PostgreSQL any number of processes share it through the
// database: a table of open push connections and what they were reported with, a table of live
// processes that beat four times a heartbeat, and LISTEN/NOTIFY for the events every process must act
// on (a forced sign-out of a connection held elsewhere, a system message posted).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { formatTime } from './context';
import { sql, type Db, type DbKind } from './db';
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
): Promise<{ type: string; data: { content: string; addtime: string } } | undefined> {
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

/** The presence shared by every process on one PostgreSQL database. */
export function sharedPresence(o: {
  push: () => PushServer;
  db: Db;
  /** Settings of the listening connection (the pool's own). */
  connection: pg.ClientConfig;
  log: Logger;
  timeZone: string;
}): Presence {
  const processId = randomBytes(12).toString('base64url');
  let channel = '';
  let listener: pg.Client | undefined;
  let stopped = false;
  let beatTimer: NodeJS.Timeout | undefined;
  let relisten: NodeJS.Timeout | undefined;
  const heartbeatMs = () => o.push().heartbeatMs;

  const notify = async (event: Event) => {
    await sql`select pg_notify(${channel}, ${JSON.stringify({ ...event, from: processId })})`.execute(o.db);
  };

  const onEvent = (payload: string | undefined) => {
    let e: Event;
    try {
      e = JSON.parse(payload ?? '') as Event;
    } catch {
      return;
    }
    if (e.from === processId) return;
    if (e.t === 'logout' && Array.isArray(e.clients)) o.push().sendTo(e.clients, { type: 'toLogout' });
    // Reported through another process: the connection held here has been identified in time.
    if (e.t === 'reported' && Array.isArray(e.clients))
      for (const id of e.clients) o.push().report(id, e.tie ?? undefined);
    if (e.t === 'message' && typeof e.id === 'number')
      void messagePush(o.db, e.id, o.timeZone)
        .then((m) => m && o.push().broadcast(m))
        .catch((err: unknown) => o.log.error('presence.message', errorFields(err)));
  };

  /** The connection that listens for events, opened again whenever it breaks. */
  const listen = async (): Promise<void> => {
    const client = new pg.Client(o.connection);
    client.on('error', () => undefined);
    client.on('notification', (n) => onEvent(n.payload));
    client.on('end', () => {
      if (listener === client) listener = undefined;
      if (!stopped) again();
    });
    await client.connect();
    await client.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    if (stopped) {
      await client.end();
      return;
    }
    listener = client;
  };
  const again = () => {
    if (relisten || stopped) return;
    relisten = setTimeout(() => {
      relisten = undefined;
      listen().catch(() => again());
    }, 500);
    relisten.unref();
  };

  /** This process's beat; connections of processes that stopped beating are dropped. */
  const beat = async () => {
    await o.db
      .insertInto('server_processes')
      .values({ id: processId, beat_at: dbNow })
      .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: dbNow }))
      .execute();
    const gone = sql<number>`${dbNow} - ${heartbeatMs() * 3}`;
    await o.db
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
    await o.db.deleteFrom('server_processes').where('beat_at', '<=', gone).execute();
  };

  return {
    processId,
    async report(clientId, tie) {
      const r = await o.db
        .updateTable('presence')
        .set({ user_id: tie?.userId ?? null, sign_hash: tie?.signHash ?? null, reported_at: Date.now() })
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      if (!o.push().report(clientId, tie))
        await notify({ t: 'reported', clients: [clientId], tie: tie ?? null });
      return true;
    },
    async isOnline(userId) {
      // Online through a process that beat within the last heartbeat: a process that died counts
      // its accounts online for one heartbeat at most.
      const row = await o.db
        .selectFrom('presence')
        .innerJoin('server_processes', 'server_processes.id', 'presence.process_id')
        .select('presence.client_id')
        .where('presence.user_id', '=', userId)
        .where('server_processes.beat_at', '>', sql<number>`${dbNow} - ${heartbeatMs()}`)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async logout(signHashes) {
      if (signHashes.length === 0) return;
      const rows = await o.db
        .updateTable('presence')
        .set({ user_id: null, sign_hash: null })
        .where('sign_hash', 'in', [...signHashes])
        .returning(['client_id', 'process_id'])
        .execute();
      const here = rows.filter((r) => r.process_id === processId).map((r) => r.client_id);
      const elsewhere = rows.filter((r) => r.process_id !== processId).map((r) => r.client_id);
      o.push().sendTo(here, { type: 'toLogout' });
      // A connection reported here and tied again before the update still hears it from memory.
      o.push().logout(signHashes);
      if (elsewhere.length) await notify({ t: 'logout', clients: elsewhere });
    },
    async messagePosted(id) {
      const m = await messagePush(o.db, id, o.timeZone);
      if (m) o.push().broadcast(m);
      await notify({ t: 'message', id });
    },
    connections: {
      async opened(clientId) {
        await o.db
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
        const row = await o.db
          .selectFrom('presence')
          .select('client_id')
          .where('client_id', '=', clientId)
          .where('reported_at', 'is not', null)
          .executeTakeFirst();
        return row !== undefined;
      },
      closed(clientId) {
        o.db
          .deleteFrom('presence')
          .where('client_id', '=', clientId)
          .execute()
          .catch(() => undefined);
      },
    },
    async start() {
      channel = await eventChannel(o.db);
      await beat();
      await listen();
      const next = () => {
        beatTimer = setTimeout(() => {
          beat()
            .catch((err: unknown) => o.log.error('presence.beat', errorFields(err)))
            .finally(() => {
              if (!stopped) next();
            });
        }, heartbeatMs() / 4);
        beatTimer.unref();
      };
      next();
    },
    async stop() {
      stopped = true;
      clearTimeout(beatTimer);
      clearTimeout(relisten);
      await listener?.end().catch(() => undefined);
      listener = undefined;
      // A process that stops in order takes its connections with it at once.
      await o.db
        .deleteFrom('presence')
        .where('process_id', '=', processId)
        .execute()
        .catch(() => undefined);
      await o.db
        .deleteFrom('server_processes')
        .where('id', '=', processId)
        .execute()
        .catch(() => undefined);
    },
  };
}
