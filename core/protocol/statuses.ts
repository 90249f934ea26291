// The answer statuses several requests share. A request's own failures (the codes' -1 to -3, an
// existing account's -99, ...) are written beside it in requests.ts, each with what it means there.

export const STATUS = {
  ok: 1,
  /** The sign names no signed-in session (the records, the personal centre, the reports). */
  notSignedIn: -1,
  /** Too many wrong passwords or codes: the answer says how many seconds to wait. */
  throttled: -8,
  /** The password is among the most common leaked ones. */
  weakPassword: -9,
  /** A parameter is missing or malformed, or the values cannot have come from the screens. */
  badParams: -100,
  /** The database is down: nothing was done. */
  busy: -500,
} as const;

/** The class requests' own failures. */
export const CLASS_STATUS = {
  /** The invite code is unknown, or was renewed. */
  unknownCode: -20,
  /** Not this account's class (or no such class), or not a pupil of it now. */
  notYours: -21,
  /** The teacher's own class. */
  ownClass: -22,
  /** Past the limits of classes, pupils or assignments. */
  tooMany: -23,
  /** The pupil has not agreed to what the teacher will see. */
  noConsent: -24,
} as const;
