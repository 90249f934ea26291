// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createDevShell, installDevShell } from './devShell';

describe('development shell', () => {
  it('hands out the signed test credential once it arrives, then nothing until the next sign-in', async () => {
    const asked: string[] = [];
    let release!: () => void;
    // Holds the answer back until `release` runs, so that the first read happens while the request
    // is still under way.
    const gate = new Promise<void>((r) => (release = r));
    const shell = createDevShell({
      base: 'http://app.test/',
      // The space must reach the address as %20, and the trailing slash of `base` must not be
      // doubled.
      weChatName: () => 'ann lee',
      fetcher: async (url) => {
        asked.push(url);
        await gate;
        return { ok: true, json: async () => ({ weChatId: 'dev1.abc' }) };
      },
    });
    shell.weChatLogin();
    expect(shell.getWeChatID()).toBe('');
    release();
    // A zero timeout fires after the pending promise callbacks, so the answer has been taken in by
    // the next read.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.getWeChatID()).toBe('dev1.abc');
    // Reading uses the credential up: a second read gives the empty string, as before the sign-in.
    expect(shell.getWeChatID()).toBe('');
    expect(asked).toEqual(['http://app.test/dev/wechat-credential?name=ann%20lee']);
  });

  it('yields no identity when the server has no development credentials', async () => {
    const shell = createDevShell({
      base: 'http://x',
      // A refused answer must end as an empty credential, not as an error.
      fetcher: async () => ({ ok: false, json: async () => ({}) }),
    });
    shell.weChatLogin();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.getWeChatID()).toBe('');
  });

  it('saves the chart as a download, answers the consent hooks and opens only web addresses', () => {
    const saved: string[] = [];
    const opened: string[] = [];
    const shell = createDevShell({
      // Both effects are replaced by recorders, so nothing is downloaded and no window opens.
      download: (u, f) => saved.push(`${u} ${f}`),
      openUrl: (u) => opened.push(u),
    });
    shell.saveImages();
    // This address must be dropped without a trace: `opened` holds just the https one at the end.
    shell.down_url('javascript:alert(1)');
    shell.down_url('https://example.test/app.apk');
    expect([shell.okMain(), shell.okMain2()]).toEqual([true, true]);
    expect(saved).toEqual(['images/showImgWxp.png 琴屿五线谱图.png']);
    expect(opened).toEqual(['https://example.test/app.apk']);
  });

  it('stays off unless enabled, and never covers a real shell', () => {
    // The three calls build on one another: disabled with no shell, enabled with one present, then
    // enabled with none.
    expect(installDevShell(false)).toBe(false);
    expect(window.orderFun).toBeUndefined();
    const real = { okMain: () => 'native' };
    window.orderFun = real;
    expect(installDevShell(true)).toBe(false);
    // Identity is compared, so even a wrapper around the real shell would fail.
    expect(window.orderFun).toBe(real);
    // Without this the next call would again find a shell present and return false.
    delete window.orderFun;
    expect(installDevShell(true)).toBe(true);
    expect(typeof (window.orderFun as Record<string, unknown> | undefined)?.getWeChatID).toBe('function');
  });
});
