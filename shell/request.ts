// The server request convention: GET domain + path + "?" + flag=1 [+ fixed parameter] + callback +
// percent-encoded parameters + "_"; the answer "name(JSON)" is read as data, never executed.

import { domain } from './config';

export type ParamValue = string | number | null | undefined;

export interface RequestSpec {
  /** '/tk/duzu.php' or '/tk/api.php'. */
  path: string;
  /** The request's flag, sent as flag=1 (duzu.php requests). */
  flag?: string;
  /** One fixed parameter right after the flag (client_id of the connection report). */
  fixed?: readonly [name: string, value: string];
  /** Parameters in order; null or undefined is sent as the text null. */
  params?: ReadonlyArray<readonly [string, ParamValue]>;
}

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

const enc = (v: ParamValue): string =>
  v === null || v === undefined ? 'null' : encodeURIComponent(String(v));

/** The full address of a request and the callback name it made up. */
export function buildRequestUrl(spec: RequestSpec, base: string = domain): { url: string; callback: string } {
  const callback = callbackName();
  const parts: string[] = [];
  if (spec.flag) parts.push(`${encodeURIComponent(spec.flag)}=1`);
  if (spec.fixed) parts.push(`${encodeURIComponent(spec.fixed[0])}=${enc(spec.fixed[1])}`);
  parts.push(`callback=${callback}`);
  for (const [name, value] of spec.params ?? []) parts.push(`${encodeURIComponent(name)}=${enc(value)}`);
  parts.push(`_=${cacheStamp()}`);
  return { url: `${base}${spec.path}?${parts.join('&')}`, callback };
}

/** Reads "name(JSON)" (optionally "/**\/name(JSON);"); undefined when the name differs or the inside is not JSON. */
export function readAnswer(text: string, callback: string): unknown {
  const m = /^\s*(?:\/\*\*\/\s*)?([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/.exec(text);
  if (!m || m[1] !== callback) return undefined;
  try {
    return JSON.parse(m[2]!);
  } catch {
    return undefined;
  }
}

export type Fetcher = (url: string) => Promise<{ ok: boolean; text(): Promise<string> }>;

/**
 * Sends a request and resolves with the answer value, or undefined when the request failed or the
 * answer could not be read. It never rejects: failures are silent unless the caller says otherwise.
 */
export async function serverRequest<T = unknown>(
  spec: RequestSpec,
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
