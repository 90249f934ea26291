// What every request handler works with: the database, mail, the push server, the WeChat
// verifier, the settings and the clock.
import type { Config } from './config';
import type { JsonText, WrittenAnswer } from './jsonp';
import type { DbHealth } from './db';
import type { Db, DbKind } from './schema';
import type { Logger } from './log';
import type { Mailer } from './mail';
import type { Presence } from './presence';
import type { PushServer } from './push';
import type { WechatVerifier } from './wechat';

export interface Context {
  db: Db;
  kind: DbKind;
  health: DbHealth;
  config: Config;
  log: Logger;
  mailer: Mailer;
  push: PushServer;
  /** Who is online where, forced sign-outs and system messages, across every server process. */
  presence: Presence;
  wechat: WechatVerifier;
  now(): number;
}

/** An answer of the protocol: an object with status (and data), or a list for the score records (perhaps written out already). */
export type Answer = Record<string, unknown> | unknown[] | WrittenAnswer | JsonText;
