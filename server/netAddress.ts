// Client addresses: this machine's own, and the client behind trusted reverse proxies.
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** Whether a connection comes from this machine itself. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}

/** Which hops to trust: the proxy hops nearest to the server (a number) or proxy addresses (a list). */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** TRUST_PROXY as a test of each hop, undefined when no proxy is trusted. */
export function proxyTrust(setting: false | number | string): ProxyTrust | undefined {
  if (setting === false) return undefined;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyaddr.compile(
    setting
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
}

/** The client of a request: the right-most address of X-Forwarded-For that no trusted proxy added. */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust | undefined): string {
  const socket = req.socket.remoteAddress ?? '';
  return trust ? proxyaddr(req, trust) : socket;
}

/** Headers by which a proxy names the client it forwards. */
const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host'] as const;

/** Whether a request's socket and every address it says it was forwarded for are this machine's. */
export function onlyLoopback(req: IncomingMessage): boolean {
  if (!isLoopback(req.socket.remoteAddress)) return false;
  for (const name of FORWARDING) {
    const value = req.headers[name];
    if (value === undefined) continue;
    if (name !== 'x-forwarded-for' && name !== 'x-real-ip') return false;
    const addresses = String(value)
      .split(',')
      .map((s) => s.trim());
    if (!addresses.every((a) => isLoopback(a))) return false;
  }
  return true;
}
