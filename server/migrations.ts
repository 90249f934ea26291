// The migrations that build the schema on SQLite and PostgreSQL, each named NNN_words and run
// once, in order, by Kysely's migrator.
import {
  type ColumnDefinitionBuilder,
  Kysely,
  Migrator,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { decodeTally } from '../core/drillRecord';
import { drillLength } from '../core/drillLength';
import { finishedSeconds, withDrill, type LengthFigures, type Summary } from './drillSummary';
import type { Db, DbKind } from './schema';

/** The column types and key columns of the database in use. */
interface Columns {
  /** An id column's type: serial on PostgreSQL, integer on SQLite. */
  id: 'serial' | 'integer';
  /** A time in ms or a large count. */
  big: 'bigint' | 'integer';
  /** Makes the column named `name` the table's key, where it is one. */
  idCol: (name: string) => (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

function columnsOf(kind: DbKind): Columns {
  return {
    id: kind === 'postgres' ? 'serial' : 'integer',
    big: kind === 'postgres' ? 'bigint' : 'integer',
    idCol: (name) => (col) =>
      kind === 'postgres' ? col.primaryKey() : name === 'id' ? col.primaryKey().autoIncrement() : col,
  };
}

/** The first schema's accounts: users, their login signs and mailed codes. */
async function initialAccounts(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', id, idCol('id'))
    .addColumn('email', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('wx_openid', 'varchar(120)', (c) => c.unique())
    .addColumn('learn_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('signs')
    .addColumn('id', id, idCol('id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('ended_at', big)
    .execute();
  await db.schema.createIndex('signs_user').on('signs').columns(['user_id', 'ended_at']).execute();
  await db.schema
    .createTable('codes')
    .addColumn('id', id, idCol('id'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('email', 'varchar(120)', (c) => c.notNull())
    .addColumn('reg_sign_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('codes_email').on('codes').columns(['email', 'created_at']).execute();
  await db.schema.createIndex('codes_client').on('codes').columns(['client', 'created_at']).execute();
}

/** The first schema's records: learning time, login days, messages, rounds, settings, WeChat credentials. */
async function initialRecords(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
  await db.schema
    .createTable('learning')
    .addColumn('id', id, idCol('id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_label', 'varchar(10)', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('learning_user').on('learning').columns(['user_id', 'key_label']).execute();
  await db.schema
    .createTable('login_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_days_pk', ['user_id', 'day'])
    .execute();
  await db.schema
    .createTable('messages')
    .addColumn('id', id, idCol('id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('rounds')
    .addColumn('id', id, idCol('id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('a_key', 'integer', (c) => c.notNull())
    .addColumn('range', 'integer', (c) => c.notNull())
    .addColumn('difficulty', 'integer', (c) => c.notNull())
    .addColumn('launch', 'integer', (c) => c.notNull())
    .addColumn('launch2', 'integer', (c) => c.notNull())
    .addColumn('hit', 'integer', (c) => c.notNull())
    .addColumn('not_hit', 'integer', (c) => c.notNull())
    .addColumn('time_spent', 'integer', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rounds_user').on('rounds').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('rounds_user_key').on('rounds').columns(['user_id', 'a_key', 'id']).execute();
  await db.schema
    .createTable('settings')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('wechat_credentials')
    .addColumn('credential_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(120)', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
}

/** Who is online on which process, shared by the server processes on PostgreSQL. */
async function presenceTables(db: Kysely<unknown>, { big }: Columns): Promise<void> {
  // Shared by the server processes on PostgreSQL; the one SQLite process keeps this in memory.
  await db.schema
    .createTable('server_processes')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('beat_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('presence')
    .addColumn('client_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('process_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('sign_hash', 'varchar(64)')
    .execute();
  await db.schema.createIndex('presence_user').on('presence').column('user_id').execute();
  await db.schema.createIndex('presence_sign').on('presence').column('sign_hash').execute();
}

/** A drill's record, kept apart from the learning time. */
async function drillsTable(db: Kysely<unknown>, kind: DbKind, { id, big }: Columns): Promise<void> {
  // A drill's record: kept apart from the learning time, which it never changes.
  await db.schema
    .createTable('drills')
    .addColumn('id', id, (c) => (kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_label', 'varchar(10)', (c) => c.notNull())
    .addColumn('right_count', 'integer', (c) => c.notNull())
    .addColumn('wrong_count', 'integer', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .addColumn('rid', 'varchar(32)')
    .execute();
  await db.schema.createIndex('drills_user').on('drills').columns(['user_id', 'added_at']).execute();
  await db.schema.createIndex('drills_user_rid').on('drills').columns(['user_id', 'rid']).unique().execute();
}

/** The per-account summaries of the drills, filled from the drills stored so far, one account at a time. */
async function drillSummaries(db: Db, zone: string): Promise<void> {
  await db.schema
    .createTable('drill_summaries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('drills', 'integer', (c) => c.notNull())
    .addColumn('best_right', 'integer', (c) => c.notNull())
    .addColumn('best_right_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('best_accuracy', 'integer')
    .addColumn('best_accuracy_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drill_summaries_key', ['user_id', 'mode'])
    .execute();
  await fillModeSummaries(db, zone);
}

/** Sums up the stored drills of every account that has no summary yet, per mode and per length. */
export async function fillDrillSummaries(db: Db, zone: string): Promise<void> {
  await fillModeSummaries(db, zone);
  await fillLengthSummaries(db);
}

/** The summaries' per-length figures, from every stored drill, in one grouped read. */
async function fillLengthSummaries(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('drills')
    .select((eb) => [
      'user_id',
      'mode',
      'length',
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<number>('right_count').as('right'),
      eb.fn.min<number>(finishedSeconds).as('fastest'),
    ])
    .groupBy(['user_id', 'mode', 'length'])
    .execute();
  const by = new Map<string, { userId: number; mode: number; figures: LengthFigures[] }>();
  for (const r of rows) {
    const key = `${r.user_id}|${r.mode}`;
    const e = by.get(key) ?? { userId: Number(r.user_id), mode: Number(r.mode), figures: [] };
    const len = drillLength(r.length);
    e.figures.push([
      len.id,
      Number(r.n),
      Number(r.right ?? 0),
      len.kind === 'notes' ? Number(r.fastest ?? 0) : 0,
    ]);
    by.set(key, e);
  }
  for (const { userId, mode, figures } of by.values())
    await db
      .updateTable('drill_summaries')
      .set({ lengths: JSON.stringify(figures) })
      .where('user_id', '=', userId)
      .where('mode', '=', mode)
      .execute();
}

/** Sums up the stored drills of every account that has no summary yet, one account at a time. */
async function fillModeSummaries(db: Db, zone: string): Promise<void> {
  const users = await db
    .selectFrom('drills')
    .select('user_id')
    .distinct()
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('drill_summaries')
            .select('mode')
            .whereRef('drill_summaries.user_id', '=', 'drills.user_id'),
        ),
      ),
    )
    .execute();
  for (const { user_id } of users) {
    const rows = await db
      .selectFrom('drills')
      .select(['mode', 'right_count', 'wrong_count', 'notes', 'added_at'])
      .where('user_id', '=', user_id)
      .orderBy('id')
      .execute();
    const by = new Map<number, Summary>();
    for (const r of rows) {
      const mode = Number(r.mode);
      const d = {
        mode,
        right: Number(r.right_count),
        wrong: Number(r.wrong_count),
        tally: decodeTally(r.notes) ?? [],
        addedAt: Number(r.added_at),
      };
      by.set(mode, withDrill(by.get(mode), d, zone));
    }
    for (const [mode, s] of by)
      await db
        .insertInto('drill_summaries')
        .values({ user_id: Number(user_id), mode, ...s })
        .execute();
  }
}

/** Classes, their pupils and their assignments. */
async function classTables(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
  await db.schema
    .createTable('classes')
    .addColumn('id', id, idCol('id'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('teacher_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('classes_teacher').on('classes').column('teacher_id').execute();
  await db.schema
    .createTable('class_members')
    .addColumn('id', id, idCol('id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pupil_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('joined_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('class_members_pupil')
    .on('class_members')
    .columns(['class_id', 'user_id'])
    .unique()
    .execute();
  await db.schema.createIndex('class_members_user').on('class_members').column('user_id').execute();
  await db.schema
    .createTable('assignments')
    .addColumn('id', id, idCol('id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.references('class_members.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_sig', 'integer', (c) => c.notNull())
    .addColumn('ranges', 'varchar(60)', (c) => c.notNull())
    .addColumn('goal_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('goal', 'integer', (c) => c.notNull())
    .addColumn('from_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('due_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('assignments_class')
    .on('assignments')
    .columns(['class_id', 'due_day'])
    .execute();
}

function migrations(kind: DbKind, timeZone: string): Record<string, Migration> {
  const { big } = columnsOf(kind);
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await initialAccounts(db, columnsOf(kind));
        await initialRecords(db, columnsOf(kind));
      },
    },
    '002_rounds_by_level': {
      async up(db: Kysely<unknown>) {
        // The score records filtered down to one level, newest first.
        await db.schema
          .createIndex('rounds_user_level')
          .on('rounds')
          .columns(['user_id', 'a_key', 'range', 'difficulty', 'id'])
          .execute();
      },
    },
    '003_request_ids': {
      async up(db: Kysely<unknown>) {
        // A report or result the client sends again after a lost answer carries the id it was first
        // sent with; the unique index lets only one of them store a row (rows without one never collide).
        for (const table of ['learning', 'rounds']) {
          await db.schema.alterTable(table).addColumn('rid', 'varchar(32)').execute();
          await db.schema
            .createIndex(`${table}_user_rid`)
            .on(table)
            .columns(['user_id', 'rid'])
            .unique()
            .execute();
        }
      },
    },
    '004_guesses_and_sign_use': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('guesses')
          .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('blocked_until', big, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('signs').addColumn('used_at', big).execute();
        // Signs open before their use was kept count as used now: none ends at the upgrade.
        await sql`update signs set used_at = ${Date.now()} where ended_at is null`.execute(db);
        await db.schema.alterTable('wechat_credentials').addColumn('used_at', big).execute();
      },
    },
    '005_presence': {
      up: (db: Kysely<unknown>) => presenceTables(db, columnsOf(kind)),
    },
    '006_drills': {
      up: (db: Kysely<unknown>) => drillsTable(db, kind, columnsOf(kind)),
    },
    '007_presence_reported': {
      async up(db: Kysely<unknown>) {
        // A connection not reported in time is closed by the process holding it, wherever the report went.
        await db.schema.alterTable('presence').addColumn('reported_at', big).execute();
      },
    },
    '008_learning_clock': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('learn_until', big).execute();
      },
    },
    '012_classes': {
      up: (db: Kysely<unknown>) => classTables(db, columnsOf(kind)),
    },
    '013_drill_summaries': {
      up: (db: Kysely<unknown>) => drillSummaries(db as unknown as Db, timeZone),
    },
    '014_drill_lengths_and_goals': {
      async up(db: Kysely<unknown>) {
        // every drill before lengths lasted 60 seconds
        await db.schema
          .alterTable('drills')
          .addColumn('length', 'varchar(8)', (c) => c.notNull().defaultTo('60s'))
          .execute();
        await db.schema.alterTable('drills').addColumn('seconds', 'integer').execute();
        await db.schema.alterTable('users').addColumn('goal_minutes', 'integer').execute();
      },
    },
    '015_drill_length_summaries': {
      async up(db: Kysely<unknown>) {
        // the learning details read each length's figures from the summaries, not from every drill
        await db.schema
          .alterTable('drill_summaries')
          .addColumn('lengths', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
        await fillLengthSummaries(db as unknown as Db);
      },
    },
  };
}

/** Brings the schema up to date; `timeZone` dates the bests of the drills summed up by a migration. */
export async function migrate(db: Db, kind: DbKind, timeZone = 'Asia/Shanghai'): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind, timeZone) };
  // On PostgreSQL the bookkeeping tables go into the schema in use, not wherever a table of
  // that name happens to exist in the database.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const { error, results } = await new Migrator({
    db,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
