// Finds the Chromium the browser tests drive: CHROMIUM_PATH, or chromium on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
}

/** The switches every browser test starts Chromium with (no GPU, no calls home). */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking'];

/**
 * Launch options of a Chromium that keeps pages left in its page cache and shows them again on
 * the way back, as phone browsers and web views do; Playwright turns that cache off by default.
 */
export function withPageCache(): { executablePath: string; args: string[]; ignoreDefaultArgs: string[] } {
  return {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  };
}
