// What every answer of the application server is guarded by: the host names it answers (so that a
// DNS-rebinding page cannot reach it) and the guard headers, a Content-Security-Policy among them.
// Both are worked out once per host name and kept: a request pays a map lookup, not a policy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import helmet from 'helmet';
import type { Config } from './config';

/** Host header values remembered at most (an address written as digits may come with any port). */
const HOSTS_KEPT = 512;
/** The longest Host header that can name a host: a name of 253 characters and a port. */
const MAX_HOST = 260;

/** A map that forgets everything once it holds `max` entries: the usual few keys stay, odd ones cannot fill memory. */
function bounded<V>(max: number, make: (key: string) => V): (key: string) => V {
  const kept = new Map<string, V>();
  return (key) => {
    let v = kept.get(key);
    if (v === undefined) {
      v = make(key);
      if (kept.size >= max) kept.clear();
      kept.set(key, v);
    }
    return v;
  };
}

/**
 * A Host header as RFC 9110 has it: a name of letters, digits, dots and hyphens, an IPv4 address or
 * an IPv6 address in brackets, then an optional port; nothing else (no user part such as
 * "evil.example@127.0.0.1", no path, no spaces).
 */
const HOST_RULE =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?)(?::\d{1,5})?$/;

/** The host name of a Host header, lower case (an IPv6 address in its brackets), or undefined when it reads as none. */
function hostName(host: string): string | undefined {
  if (!HOST_RULE.test(host)) return undefined;
  try {
    // (a port past 65535, or a bracketed text that is no IPv6 address, is refused here)
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Host names the server answers: its origins', localhost, and any address written as digits (never
 * a name a DNS rebinding could point here).
 */
export function hostCheck(
  config: Pick<Config, 'appOrigins' | 'host'>,
): (host: string | undefined) => boolean {
  const names = new Set(['localhost']);
  for (const o of config.appOrigins) {
    try {
      names.add(new URL(o).hostname.toLowerCase());
    } catch {
      // an origin that is not an address names no host
    }
  }
  if (!isIP(config.host) && config.host !== '') names.add(config.host.toLowerCase());
  const allowed = bounded(HOSTS_KEPT, (host) => {
    const name = hostName(host);
    if (name === undefined) return false;
    const bare = name.startsWith('[') ? name.slice(1, -1) : name;
    return names.has(name) || isIP(bare) !== 0;
  });
  // a name of a host is at most 253 characters: a longer header names none, and is not kept
  return (host) => (host && host.length <= MAX_HOST ? allowed(host) : false);
}

/** The push server's addresses on the host name the page was loaded by, for the policy's connect-src. */
export function pushSources(host: string | undefined, port: number): string {
  const name = (host && hostName(host)) || '127.0.0.1';
  return `ws://${name}:${port} wss://${name}:${port}`;
}

export type Headers = Readonly<Record<string, string>>;

/**
 * The guard headers of an answer to a request for `host`, as helmet writes them; the push server's
 * port is read when a host is first seen (it is known once the push server listens).
 */
/** A published push address as a source of the policy's connect-src (its query, were there one, left out). */
export function publishedPushSource(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
}

export function guardHeaders(
  pushPort: () => number,
  publicPushUrl = '',
): (host: string | undefined) => Headers {
  const published = publicPushUrl ? publishedPushSource(publicPushUrl) : '';
  const guard = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The push server listens on its own port of the host the screens were loaded from, unless
        // a reverse proxy publishes it at an address of its own (PUBLIC_PUSH_URL).
        connectSrc: ["'self'", (req) => published || pushSources(req.headers.host, pushPort())],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a local network as well: a TLS proxy in front sets this itself.
    strictTransportSecurity: false,
    // The probe image is loaded by screens of other origins (the native shell's local files).
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  const headersFor = (host: string): Headers => {
    const out: Record<string, string> = {};
    const res = {
      setHeader(name: string, value: string) {
        out[name.toLowerCase()] = value;
      },
      removeHeader(name: string) {
        delete out[name.toLowerCase()];
      },
    };
    guard({ headers: { host } } as IncomingMessage, res as unknown as ServerResponse, (err) => {
      if (err) throw err;
    });
    return Object.freeze(out);
  };
  let port = -1;
  let kept = bounded(HOSTS_KEPT, headersFor);
  return (host) => {
    // a push server started again on another port gives every host a new policy
    if (pushPort() !== port) {
      port = pushPort();
      kept = bounded(HOSTS_KEPT, headersFor);
    }
    return kept(host ?? '');
  };
}
