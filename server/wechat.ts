// Verifying a WeChat credential (weChatId) into the identity it stands for. The server never takes
// an identity text on trust: in production the credential is an OAuth code exchanged with WeChat's
// public API; in development it is a credential that this server issued and signed.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface WechatVerifier {
  /** The verified identity (openid), or undefined when the credential does not hold. */
  verify(credential: string): Promise<string | undefined>;
}

const DEV_PREFIX = 'dev1';
/** How long an issued development credential holds. */
export const DEV_CREDENTIAL_MS = 24 * 3600 * 1000;

function mac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

/** The identity of a development test name: 28 characters, like a real openid. */
export function devOpenid(secret: string, name: string): string {
  return 'dev_' + mac(secret, `openid:${name}`).toString('base64url').slice(0, 24);
}

let lastIssued = 0;

/**
 * A development credential: dev1.<name>.<issued ms>.<signature>. No two are alike (each is taken
 * once), so two issued within one millisecond are dated a millisecond apart.
 */
export function issueDevCredential(secret: string, name: string, now: number): string {
  const at = now > lastIssued || lastIssued - now > 1000 ? now : lastIssued + 1;
  lastIssued = at;
  const body = `${DEV_PREFIX}.${Buffer.from(name, 'utf8').toString('base64url')}.${at}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

export function devVerifier(secret: string, now: () => number): WechatVerifier {
  return {
    async verify(credential) {
      const parts = credential.split('.');
      if (parts.length !== 4 || parts[0] !== DEV_PREFIX) return undefined;
      const [, nameB64, issued, sig] = parts as [string, string, string, string];
      const expected = mac(secret, `${DEV_PREFIX}.${nameB64}.${issued}`);
      const given = Buffer.from(sig, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const t = Number(issued);
      if (!Number.isFinite(t) || t > now() + 60_000 || now() - t > DEV_CREDENTIAL_MS) return undefined;
      return devOpenid(secret, Buffer.from(nameB64, 'base64url').toString('utf8'));
    },
  };
}

/** WeChat's OAuth exchange: code → openid, through the public access_token address. */
export function oauthVerifier(o: {
  appId: string;
  appSecret: string;
  timeoutMs: number;
  fetcher?: typeof fetch;
}): WechatVerifier {
  const fetcher = o.fetcher ?? fetch;
  return {
    async verify(credential) {
      if (!/^[A-Za-z0-9_-]{8,128}$/.test(credential)) return undefined;
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token');
      url.searchParams.set('appid', o.appId);
      url.searchParams.set('secret', o.appSecret);
      url.searchParams.set('code', credential);
      url.searchParams.set('grant_type', 'authorization_code');
      try {
        const res = await fetcher(url, { signal: AbortSignal.timeout(o.timeoutMs) });
        if (!res.ok) return undefined;
        const body = (await res.json()) as { openid?: unknown; errcode?: unknown };
        return typeof body.openid === 'string' && body.openid !== '' && !body.errcode
          ? body.openid
          : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** Tries each verifier in turn. */
export function anyVerifier(list: readonly WechatVerifier[]): WechatVerifier {
  return {
    async verify(credential) {
      for (const v of list) {
        const id = await v.verify(credential);
        if (id) return id;
      }
      return undefined;
    },
  };
}
