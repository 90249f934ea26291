// The server request convention: GET domain + path + "?" + flag=1 [+ fixed parameter] + callback +
// percent-encoded parameters + "_"; the answer "name(JSON)" is read as data, never executed. The
// requests, their flags and their parameters' names are the protocol's (core/protocol): a request
// with a flag or a parameter the protocol does not know is a type error.

import type { API, API_PATH, ApiType, DUZU, DUZU_PATH, DuzuFlag } from '../core/protocol/requests';
import { readAnswer, requestUrl, type ParamValue, type RequestSpec } from '../core/protocol/wire';
import { domain } from './config';

export type { ParamValue, RequestSpec };
export { readAnswer };

type NamesOf<R> = R extends { params: { properties: infer P } } ? keyof P & string : never;
type FixedOf<R> = R extends { fixed: infer X extends string } ? X : never;
/** One parameter of a request: a name it takes and its value. */
export type ParamPair<N extends string> = { [K in N]: readonly [K, ParamValue] }[N];

/** The parameters of the /tk/duzu.php request of flag F, in the order they are sent. */
export type DuzuParamList<F extends DuzuFlag> = ReadonlyArray<
  ParamPair<Exclude<NamesOf<(typeof DUZU)[F]>, FixedOf<(typeof DUZU)[F]>>>
>;
/** The parameters of the /tk/api.php request of type T: the type first, then its own. */
export type ApiParamList<T extends ApiType> = readonly [
  readonly ['type', T],
  ...ParamPair<NamesOf<(typeof API)[T]>>[],
];

type DuzuSpec = {
  [F in DuzuFlag]: {
    path: typeof DUZU_PATH;
    flag: F;
    fixed?: [FixedOf<(typeof DUZU)[F]>] extends [never]
      ? never
      : readonly [FixedOf<(typeof DUZU)[F]>, string];
    params?: DuzuParamList<F>;
  };
}[DuzuFlag];
type ApiSpec = {
  [T in ApiType]: { path: typeof API_PATH; flag?: undefined; fixed?: never; params: ApiParamList<T> };
}[ApiType];

/** A request of the protocol, as the screens write it. */
export type ProtocolRequest = DuzuSpec | ApiSpec;

let counter = 0;
let lastStamp = 0;

function callbackName(): string {
  counter += 1;
  return `jsonp${Date.now().toString(36)}_${counter}_${Math.floor(Math.random() * 1e6)}`;
}

/** A number that differs from one request to the next. */
function cacheStamp(): number {
  lastStamp = Math.max(lastStamp + 1, Date.now());
  return lastStamp;
}

/** The full address of a request and the callback name it made up. */
export function buildRequestUrl(spec: RequestSpec, base: string = domain): { url: string; callback: string } {
  const callback = callbackName();
  return { url: requestUrl(spec, base, callback, cacheStamp()), callback };
}

export type Fetcher = (url: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

/**
 * Sends a request and resolves with the answer value, or undefined when the request failed or the
 * answer could not be read. It never rejects: failures are silent unless the caller says otherwise.
 */
export async function serverRequest<T = unknown>(
  spec: ProtocolRequest,
  fetcher: Fetcher = (url) => fetch(url, { credentials: 'omit', cache: 'no-store' }),
): Promise<T | undefined> {
  try {
    const { url, callback } = buildRequestUrl(spec);
    const res = await fetcher(url);
    if (!res.ok) return undefined;
    return readAnswer(await res.text(), callback) as T | undefined;
  } catch {
    return undefined;
  }
}

/** A plain object answer (with status and data) or undefined. */
export function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/**
 * The /tk/duzu.php request of flag F: for a caller whose flag is one of several (the account forms,
 * the list screens), where the object form cannot tell which flag's parameters it holds.
 */
export function duzuRequest<F extends DuzuFlag>(flag: F, params: DuzuParamList<F>): ProtocolRequest {
  return { path: '/tk/duzu.php', flag, params } as ProtocolRequest;
}
