// The push server's messages: text frames, each one JSON object whose type names it. The screens
// act on init (report the connection) and toLogout (the forced sign-out) and ignore every other;
// they never send anything themselves.
import Type, { type Static } from 'typebox';

const strict = Type.Object;
const closed = { additionalProperties: false } as const;

export const PUSH_MESSAGES = {
  /** The connection's id, to be reported with the session's sign (updateSocketid). */
  init: strict({ type: Type.Literal('init'), client_id: Type.String({ minLength: 1 }) }, closed),
  /** The account signed in on another device: this one signs out. */
  toLogout: strict({ type: Type.Literal('toLogout') }, closed),
  /** The keep-alive round; no answer is expected. */
  ping: strict({ type: Type.Literal('ping') }, closed),
  /** A system message just posted. */
  getMessage: strict(
    {
      type: Type.Literal('getMessage'),
      data: strict({ content: Type.String(), addtime: Type.String() }, closed),
    },
    closed,
  ),
} as const;

export const PUSH_MESSAGE = Type.Union(Object.values(PUSH_MESSAGES));

export type PushType = keyof typeof PUSH_MESSAGES;
export type PushMessage = { [K in PushType]: Static<(typeof PUSH_MESSAGES)[K]> }[PushType];
export type PushMessageOf<K extends PushType> = Static<(typeof PUSH_MESSAGES)[K]>;
