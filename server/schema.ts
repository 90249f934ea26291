// The database's tables as the code reads and writes them, for SQLite and PostgreSQL alike, and
// which tables a delete reaches through the schema's cascades (what a write tells the caches of).
import type { Generated, Kysely } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  wx_openid: string | null;
  /** Accumulated learning time in seconds. */
  learn_seconds: number;
  /** The newest system message the user has seen in the list. */
  msg_read_id: number;
  /** The account's learning clock: how far the reported learning time has been counted (ms). */
  learn_until: number | null;
  /** The daily goal in minutes; null for the default (core/goals). */
  goal_minutes: number | null;
  created_at: number;
}

export interface SignsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  ended_at: number | null;
  /** When the sign was last used (null on signs from before this was kept). */
  used_at: number | null;
}

export interface CodesTable {
  id: Generated<number>;
  kind: string;
  email: string;
  /** Hash of the regSign token that ties the code to its address. */
  reg_sign_hash: string;
  code_hash: string;
  client: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface LearningTable {
  id: Generated<number>;
  user_id: number;
  mode: number;
  key_label: string;
  seconds: number;
  added_at: number;
  /** The client's id of the report that stored this row, when it sent one. */
  rid: string | null;
}

/** One drill's record, stored beside its learning time: counts and the per-note tally. */
export interface DrillsTable {
  id: Generated<number>;
  user_id: number;
  mode: number;
  key_label: string;
  right_count: number;
  wrong_count: number;
  /** The per-note tally in its compact text form (core/drillRecord), as validated. */
  notes: string;
  /** The drill's length id (core/drillLength); '60s', the column's default, for the drills of before lengths. */
  length: Generated<string>;
  /** The seconds its learning-time report claimed; null for the drills of before lengths (60). */
  seconds: number | null;
  added_at: number;
  rid: string | null;
}

/** An account's drills of one mode summed up as they arrive: what the learning details show of all time. */
export interface DrillSummariesTable {
  user_id: number;
  mode: number;
  drills: number;
  best_right: number;
  best_right_day: string;
  /** In tenths of a percent; null until a drill has had enough answers. */
  best_accuracy: number | null;
  best_accuracy_day: string;
  /** The summed per-note tally: JSON of [position, answers, wrong, ms] per position. */
  notes: string;
  /** Per drill length: JSON of [length id, drills, most right in one, fastest finish in seconds or 0]. */
  lengths: Generated<string>;
}

export interface LoginDaysTable {
  user_id: number;
  day: string;
}

export interface MessagesTable {
  id: Generated<number>;
  content: string;
  added_at: number;
}

export interface RoundsTable {
  id: Generated<number>;
  user_id: number;
  a_key: number;
  range: number;
  difficulty: number;
  launch: number;
  launch2: number;
  hit: number;
  not_hit: number;
  time_spent: number;
  added_at: number;
  /** The client's id of the upload that stored this row, when it sent one. */
  rid: string | null;
}

export interface SettingsTable {
  name: string;
  value: string;
}

export interface WechatCredentialsTable {
  credential_hash: string;
  openid: string;
  expires_at: number;
  /** When a sign-in or a binding took it: a credential is accepted once. */
  used_at: number | null;
}

export interface GuessesTable {
  /** a:<account address> or c:<client address>. */
  key: string;
  failures: number;
  window_start: number;
  blocked_until: number;
}

/** An open push connection, the process that holds it, and what it was reported with. */
export interface PresenceTable {
  client_id: string;
  process_id: string;
  user_id: number | null;
  sign_hash: string | null;
  /** When the connection was first reported (updateSocketid), by whichever process. */
  reported_at: number | null;
}

/** A live server process: it beats four times a push heartbeat (on the database's clock). */
export interface ServerProcessesTable {
  id: string;
  beat_at: number;
}

/** A teacher's class: its names and the invite code that pupils join it by. */
export interface ClassesTable {
  id: Generated<number>;
  teacher_id: number;
  name: string;
  /** How the teacher is named to the pupils (never the account's address). */
  teacher_name: string;
  /** The current invite code; renewing it ends the old one. */
  code: string;
  created_at: number;
}

/** A pupil in a class, with the name the pupil gave the class; a pupil who leaves has no row. */
export interface ClassMembersTable {
  id: Generated<number>;
  class_id: number;
  user_id: number;
  pupil_name: string;
  joined_at: number;
}

/** An assignment of a class, for every pupil of it or for one (member_id). */
export interface AssignmentsTable {
  id: Generated<number>;
  class_id: number;
  member_id: number | null;
  mode: number;
  key_sig: number;
  /** The drill's range options, "1,2". */
  ranges: string;
  goal_kind: string;
  goal: number;
  from_day: string;
  due_day: string;
  created_at: number;
}

export interface Schema {
  classes: ClassesTable;
  class_members: ClassMembersTable;
  assignments: AssignmentsTable;
  guesses: GuessesTable;
  presence: PresenceTable;
  server_processes: ServerProcessesTable;
  users: UsersTable;
  signs: SignsTable;
  codes: CodesTable;
  learning: LearningTable;
  drills: DrillsTable;
  drill_summaries: DrillSummariesTable;
  login_days: LoginDaysTable;
  messages: MessagesTable;
  rounds: RoundsTable;
  settings: SettingsTable;
  wechat_credentials: WechatCredentialsTable;
}

export type Db = Kysely<Schema>;
export type DbKind = 'sqlite' | 'postgres';

export type TableName = keyof Schema;

/**
 * The tables whose rows a delete of a table's rows takes with it (ON DELETE CASCADE), as the
 * migrations build them; a test holds this against the foreign keys of a migrated database.
 */
export const CASCADES: Readonly<Record<TableName, readonly TableName[]>> = {
  users: [
    'signs',
    'learning',
    'login_days',
    'rounds',
    'drills',
    'drill_summaries',
    'classes',
    'class_members',
  ],
  classes: ['class_members', 'assignments'],
  class_members: ['assignments'],
  assignments: [],
  signs: [],
  codes: [],
  learning: [],
  drills: [],
  drill_summaries: [],
  login_days: [],
  messages: [],
  rounds: [],
  settings: [],
  wechat_credentials: [],
  guesses: [],
  presence: [],
  server_processes: [],
};
