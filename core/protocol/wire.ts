// The request convention on the wire: GET base + path + "?" + flag=1 [+ fixed parameter] +
// callback + percent-encoded parameters + "_"; the answer "name(JSON)" read as data, never run.
// Pure: the callback name and the stamp come in (shell/request.ts makes them for the screens).

export type ParamValue = string | number | null | undefined;

/** A request as it goes on the wire: what the kept uploads store and send again. */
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

const enc = (v: ParamValue): string =>
  v === null || v === undefined ? 'null' : encodeURIComponent(String(v));

/** The full address of a request, with its callback name and the stamp that differs each time. */
export function requestUrl(spec: RequestSpec, base: string, callback: string, stamp: number): string {
  const parts: string[] = [];
  if (spec.flag) parts.push(`${encodeURIComponent(spec.flag)}=1`);
  if (spec.fixed) parts.push(`${encodeURIComponent(spec.fixed[0])}=${enc(spec.fixed[1])}`);
  parts.push(`callback=${callback}`);
  for (const [name, value] of spec.params ?? []) parts.push(`${encodeURIComponent(name)}=${enc(value)}`);
  parts.push(`_=${stamp}`);
  return `${base}${spec.path}?${parts.join('&')}`;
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
