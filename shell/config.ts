// Client settings: the application server, the network probe image and the push server.
// The server and the push host default to the page's own origin and host, the probe to the
// server's host, and the push port to what the server the page was loaded from says
// (/app-config.json); a build can set them (VITE_DOMAIN, VITE_PROBE_URL, VITE_WEBSOCKET_IP,
// VITE_PUSH_PORT), as a native build of local screens does.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
// A page served over http(s) defaults to its own server; local screens of a native shell (file:)
// need the build to set the addresses.
const here = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location : undefined;

/** Base address of the application server: scheme and host, no trailing slash. */
export const domain: string = (env.VITE_DOMAIN || here?.origin || 'http://127.0.0.1:8080').replace(
  /\/+$/,
  '',
);

/** The network probe image on the application server's host (and port), fetched over plain HTTP. */
export function probeAddress(base: string): string {
  let host = '127.0.0.1:8080';
  try {
    host = new URL(base).host;
  } catch {
    // an address that cannot be read leaves the probe on the local server
  }
  return `http://${host}/Assets/images/icon11.png`;
}

export const probeUrl: string = env.VITE_PROBE_URL || probeAddress(domain);

/** The push server's host. */
export const webSocketIp: string = env.VITE_WEBSOCKET_IP || here?.hostname || '127.0.0.1';

/** The push server's port the build set, or the usual one. */
export const pushPort: number = Number(env.VITE_PUSH_PORT || 8282);

export type ConfigFetcher = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The push port in an /app-config.json answer, or undefined when it holds none. */
export function answeredPushPort(body: unknown): number | undefined {
  const port = (body as { pushPort?: unknown } | null)?.pushPort;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** A published push address in an /app-config.json answer (ws:// or wss://), or undefined when it holds none. */
export function answeredPushUrl(body: unknown): string | undefined {
  const url = (body as { pushUrl?: unknown } | null)?.pushUrl;
  if (typeof url !== 'string') return undefined;
  try {
    return /^wss?:$/.test(new URL(url).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Where the push server is: a port on the push host, or the whole address a reverse proxy publishes. */
export type PushAddress = { port: number; url?: string };

let asked: Promise<PushAddress> | undefined;

/**
 * The push server's address: the build's port when it set one; otherwise what the server that
 * served this page says, so that its PUSH_PORT (or the PUBLIC_PUSH_URL a proxy publishes) holds
 * without a rebuild (the usual port when it cannot be asked).
 */
export function runtimePushAddress(
  fetcher: ConfigFetcher = (url) => fetch(url, { cache: 'no-store', credentials: 'omit' }),
): Promise<PushAddress> {
  if (env.VITE_PUSH_PORT || !here) return Promise.resolve({ port: pushPort });
  asked ??= fetcher(`${here.origin}/app-config.json`)
    .then(async (res) => {
      if (!res.ok) return { port: pushPort };
      const body = await res.json();
      const url = answeredPushUrl(body);
      return { port: answeredPushPort(body) ?? pushPort, ...(url ? { url } : {}) };
    })
    .catch(() => ({ port: pushPort }));
  return asked;
}

/** Whether the development shell stands in for a missing native shell: only when a build sets it. */
export const devShell: boolean = env.VITE_DEV_SHELL === '1';
