// Client settings: the application server, the network probe image and the push server.
// The server and the push host default to the page's own origin and host, the probe to the
// server's host; a build can set them (VITE_DOMAIN, VITE_PROBE_URL, VITE_WEBSOCKET_IP,
// VITE_PUSH_PORT).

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

/** The push server's port. */
export const pushPort: number = Number(env.VITE_PUSH_PORT || 8282);

/** Whether the development shell stands in for a missing native shell: only when a build sets it. */
export const devShell: boolean = env.VITE_DEV_SHELL === '1';
