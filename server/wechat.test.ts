// The WeChat verifiers: development credentials signed by the server secret, and the OAuth code
// exchange with WeChat's public API (against a stand-in fetch).
import { describe, expect, it } from 'vitest';
import { devOpenid, devVerifier, DEV_CREDENTIAL_MS, issueDevCredential, oauthVerifier } from './wechat';

describe('development credentials', () => {
  const secret = 'a-server-secret-of-enough-length-1234';
  const t0 = 1_800_000_000_000;

  it('verify into a 28-character identity of the test name, for a day', async () => {
    // Must stay the first credential issued at t0: issueDevCredential remembers its last date, so
    // a later call with the same t0 is dated t0 + 1. The expiry check below looks one millisecond
    // past the day, and a credential dated t0 + 1 would then be exactly DEV_CREDENTIAL_MS old and
    // still hold.
    const cred = issueDevCredential(secret, '测试 ann', t0);
    expect(await devVerifier(secret, () => t0 + 1000).verify(cred)).toBe(devOpenid(secret, '测试 ann'));
    expect(devOpenid(secret, '测试 ann')).toHaveLength(28);
    expect(devOpenid(secret, 'bob')).not.toBe(devOpenid(secret, '测试 ann'));
    expect(await devVerifier(secret, () => t0 + DEV_CREDENTIAL_MS + 1).verify(cred)).toBeUndefined();
  });

  // The name and time rows keep the old signature, which covers prefix, name and date together, so
  // the MAC recomputed over the changed body differs. The bare identity has no dots and fails the
  // four-part test before a MAC is computed.
  it.each([
    ['another secret', (c: string) => c, 'another-secret-of-enough-length-12345'],
    [
      'a changed name',
      (c: string) => c.replace(/^dev1\.[^.]+/, 'dev1.' + Buffer.from('eve').toString('base64url')),
      undefined,
    ],
    [
      'a changed time',
      (c: string) => c.replace(/\.(\d+)\./, (_m, t: string) => `.${Number(t) + 1}.`),
      undefined,
    ],
    ['a bare identity text', () => 'dev_abcdefghijklmnopqrstuvwx', undefined],
    ['an empty text', () => '', undefined],
  ])('refuse %s', async (_what, change, otherSecret) => {
    // Dated a few milliseconds after t0 by the calls before it; devVerifier accepts dates up to 60
    // seconds ahead, so the date is not what refuses it.
    const cred = change(issueDevCredential(secret, 'ann', t0));
    expect(await devVerifier(otherSecret ?? secret, () => t0).verify(cred)).toBeUndefined();
  });
});

describe('OAuth code exchange', () => {
  // Sends nothing: a call notes its address in `seen` and gets a fresh Response, as a body can be
  // read only once.
  const answering = (status: number, body: unknown, seen: string[] = []) =>
    (async (url: URL | RequestInfo) => {
      seen.push(String(url));
      return new Response(JSON.stringify(body), { status });
    }) as typeof fetch;

  it('asks the access_token address with the app id, secret and code, and takes its openid', async () => {
    const seen: string[] = [];
    const v = oauthVerifier({
      appId: 'wxapp',
      appSecret: 's3cret',
      timeoutMs: 1000,
      fetcher: answering(200, { openid: 'oABCDEFGHIJKLMNOPQRSTUVWXYZ', access_token: 't' }, seen),
    });
    expect(await v.verify('CODE_0123456789')).toBe('oABCDEFGHIJKLMNOPQRSTUVWXYZ');
    const u = new URL(seen[0]!);
    expect(u.origin + u.pathname).toBe('https://api.weixin.qq.com/sns/oauth2/access_token');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 's3cret',
      code: 'CODE_0123456789',
      grant_type: 'authorization_code',
    });
  });

  // The first row is HTTP 200, so res.ok alone would let it through; the second stops at res.ok
  // and the third in the catch. Resolving to undefined instead of rejecting lets anyVerifier go on
  // to its next verifier.
  it.each([
    ['an error answer', answering(200, { errcode: 40029, errmsg: 'invalid code' })],
    ['a failed request', answering(500, {})],
    ['no network', (async () => Promise.reject(new Error('offline'))) as typeof fetch],
  ])('yields no identity on %s', async (_what, fetcher) => {
    expect(
      await oauthVerifier({ appId: 'a', appSecret: 'b', timeoutMs: 1000, fetcher }).verify('CODE_0123456789'),
    ).toBeUndefined();
  });

  it('never sends a malformed code on', async () => {
    const seen: string[] = [];
    const v = oauthVerifier({
      appId: 'a',
      appSecret: 'b',
      timeoutMs: 1000,
      fetcher: answering(200, { openid: 'x' }, seen),
    });
    // Its ten characters satisfy the 8 to 128 length rule, so "&" and "=" are what fail the
    // pattern. The fetcher would have answered with a usable openid.
    expect(await v.verify('a&secret=x')).toBeUndefined();
    expect(seen).toEqual([]);
  });
});

describe('with development credentials switched off', () => {
  it('has no credential issuer and refuses the credentials it would have issued', async () => {
    const { startTestServer, removeDir, backends } = await import('./testkit');
    const s = await startTestServer({ backend: backends('wx')[0]!, env: { DEV_WECHAT: '0' } });
    try {
      expect((await s.get('/dev/wechat-credential?name=ann')).status).toBe(404);
      // Signed with the server's own secret and dated now, so devVerifier would accept it: the
      // refusal has to come from the setting, not from a bad signature.
      const forged = issueDevCredential(s.app.ctx.config.serverSecret, 'ann', Date.now());
      expect(
        (
          await s.call('weChatLogin2', [
            ['weChatId', forged],
            ['t', 0],
          ])
        ).status,
      ).toBe(-4);
    } finally {
      await s.close();
      removeDir(s.dataDir);
    }
  });
});
