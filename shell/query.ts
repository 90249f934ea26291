// Screen parameters (getQueryString) and the random integer (randNum).

/** The value of screen parameter `name` in the address `href` (default: the current one), or ''. */
export function getQueryString(
  name: string,
  href: string = typeof location !== 'undefined' ? location.href : '',
): string {
  const hash = href.indexOf('#');
  const address = hash < 0 ? href : href.slice(0, hash);
  const q = address.indexOf('?');
  if (q < 0) return '';
  const query = address.slice(q + 1);
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key !== name) continue;
    if (eq < 0) return '';
    const raw = pair.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      // a malformed percent sequence is read as the text it is
      return raw;
    }
  }
  return '';
}

/** A uniform integer n with min <= n <= max. */
export function randNum(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1) + min);
}
