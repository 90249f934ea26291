// Reads the mails that the test SMTP sink caught for this run (one JSON file {to, raw} each) and
// pulls the six-digit verification code out of them.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const MAIL_DIR = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}/mail`);

export interface CaughtMail {
  file: string;
  to: string[];
  raw: string;
}

/** Every caught mail addressed to `to` (case-insensitive), oldest first. */
export function mailsTo(to: string): CaughtMail[] {
  let files: string[];
  try {
    files = readdirSync(MAIL_DIR).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
  const want = to.toLowerCase();
  const byTime = (f: string): number => Number(f.split('-')[0]) || 0;
  return files
    .sort((a, b) => byTime(a) - byTime(b) || a.localeCompare(b, 'en', { numeric: true }))
    .map((file) => {
      try {
        const m = JSON.parse(readFileSync(resolve(MAIL_DIR, file), 'utf8')) as { to: string[]; raw: string };
        return { file, to: m.to, raw: m.raw };
      } catch {
        return undefined;
      }
    })
    .filter((m): m is CaughtMail => !!m && m.to.some((t) => t.toLowerCase() === want));
}

/** The readable text of a raw mail: every part's body, decoded from base64 or quoted-printable. */
export function mailText(raw: string): string {
  const out: string[] = [];
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  for (const part of parts) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const head = part.slice(0, split);
    let body = part.slice(split).trim();
    if (/content-transfer-encoding:\s*base64/i.test(head)) {
      body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    } else if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      body = Buffer.from(bytes, 'latin1').toString('utf8');
    }
    out.push(body);
  }
  return out.join('\n');
}

/** The six-digit code of a mail's text (the last one in it, past any date or number in the headers). */
export function codeOf(raw: string): string | undefined {
  const codes = mailText(raw)
    .replace(/<[^>]*>/g, ' ')
    .match(/(?<![\d#])\d{6}(?!\d)/g);
  return codes?.at(-1);
}

/**
 * Waits for a mail to `to` that arrived after `seen` mails had already come for it, and returns
 * its code. Pass the count from `mailsTo(to).length` taken before the request.
 */
export async function waitForCode(to: string, seen = 0, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsTo(to);
    if (mails.length > seen) {
      const code = codeOf(mails.at(-1)!.raw);
      if (code) return code;
    }
    if (Date.now() > end) throw new Error(`no code mailed to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
