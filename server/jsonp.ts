// The JSONP side of the request convention: the strict callback name, the answer body and headers,
// and the query reader that refuses repeated keys, over-long values and malformed encodings.

/** A plain JavaScript identifier, short: nothing else is ever written in front of an answer. */
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export function isCallbackName(name: string | undefined): name is string {
  return name !== undefined && CALLBACK.test(name);
}

/** "/**\/name(JSON);" with U+2028 and U+2029 escaped, so that the body is valid JavaScript too. */
/** An answer's JSON, with the two line separators that end a script line escaped. */
export function answerJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * An answer written out once, for answers kept and sent again (writing 50 rows costs more than
 * sending them): kept as the bytes that go out, so that sending it again encodes nothing.
 */
export class WrittenAnswer {
  readonly bytes: Buffer;
  constructor(json: string) {
    this.bytes = Buffer.from(json);
  }
  get json(): string {
    return this.bytes.toString();
  }
}

/** An answer's JSON as written by its handler, sent once as it stands (its texts need no escaping). */
export class JsonText {
  constructor(readonly json: string) {}
}

export function jsonpBody(callback: string, value: unknown): string | Buffer {
  if (value instanceof JsonText) return `/**/${callback}(${value.json});`;
  if (!(value instanceof WrittenAnswer)) return `/**/${callback}(${answerJson(value)});`;
  // one buffer, written in place: the callback name is ASCII (isCallbackName)
  const head = `/**/${callback}(`;
  const json = value.bytes;
  const body = Buffer.allocUnsafe(head.length + json.length + 2);
  body.write(head, 0, 'latin1');
  json.copy(body, head.length);
  body.write(');', head.length + json.length, 'latin1');
  return body;
}

export const JSONP_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/javascript; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

export const MAX_QUERY_LENGTH = 4096;
const MAX_PAIRS = 24;

/** A query's names and values, as its readers ask for them (a Map is one too). */
export interface Query {
  get(name: string): string | undefined;
  has(name: string): boolean;
}

/**
 * The pairs of one query in their order, found by a scan: a query has two dozen pairs at most, and
 * comparing a few short names costs less than hashing every name into a table.
 */
class QueryPairs implements Query {
  readonly names: string[] = [];
  readonly values: string[] = [];
  get(name: string): string | undefined {
    const i = this.names.indexOf(name);
    return i < 0 ? undefined : this.values[i];
  }
  has(name: string): boolean {
    return this.names.includes(name);
  }
}

/** A query part as it reads: + is a space, %XX an escape (throws on a broken one). */
function decoded(part: string): string {
  // most parts are plain digits and letters
  if (!part.includes('%') && !part.includes('+')) return part;
  return decodeURIComponent(part.replace(/\+/g, ' '));
}

/**
 * The query of a request address as name → value, or undefined when it is malformed: too long,
 * too many pairs, a key given twice or a broken percent sequence.
 */
export function parseQuery(url: string): Query | undefined {
  const q = url.indexOf('?');
  const raw = q < 0 ? '' : url.slice(q + 1);
  if (raw.length > MAX_QUERY_LENGTH) return undefined;
  const out = new QueryPairs();
  if (raw === '') return out;
  const pairs = raw.split('&');
  if (pairs.length > MAX_PAIRS) return undefined;
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decoded(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (out.has(name)) return undefined;
    out.names.push(name);
    out.values.push(value);
  }
  return out;
}

/** A failure answer's reason, for the caller and the log; never quotes the request. */
export class BadRequest extends Error {
  constructor(readonly param: string) {
    super(`bad parameter ${param}`);
    this.name = 'BadRequest';
  }
}
