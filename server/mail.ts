// Mail: nodemailer over SMTP when SMTP_URL is set, otherwise the development outbox, which writes
// each mail as a file under DATA_DIR/outbox/. A mail that cannot be handed over fails within seconds.
import nodemailer, { type Transporter } from 'nodemailer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where mail goes, for the start-up line (no password). */
  readonly description: string;
  /** Resolves once the transport accepted the mail; rejects when it did not. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function createMailer(o: {
  smtpUrl: string;
  from: string;
  dataDir: string;
  timeoutMs: number;
}): Mailer {
  if (o.smtpUrl) {
    const u = new URL(o.smtpUrl);
    const transport: Transporter = nodemailer.createTransport({
      host: u.hostname,
      port: Number(u.port) || (u.protocol === 'smtps:' ? 465 : 587),
      secure: u.protocol === 'smtps:',
      auth: u.username
        ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
        : undefined,
      // nodemailer waits 30 s and more by default; a code request answers within seconds instead.
      connectionTimeout: o.timeoutMs,
      greetingTimeout: o.timeoutMs,
      socketTimeout: o.timeoutMs * 2,
      dnsTimeout: o.timeoutMs,
      tls: { rejectUnauthorized: u.searchParams.get('tls') !== 'insecure' },
      ignoreTLS: u.searchParams.get('starttls') === 'off',
      logger: false,
      debug: false,
    });
    return {
      description: `SMTP ${u.hostname}:${u.port || (u.protocol === 'smtps:' ? 465 : 587)}`,
      async send(mail) {
        await transport.sendMail({ from: o.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
      close: () => transport.close(),
    };
  }
  const dir = resolve(o.dataDir, 'outbox');
  return {
    description: `development outbox ${dir} (set SMTP_URL to send real mail)`,
    async send(mail) {
      mkdirSync(dir, { recursive: true });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
      writeFileSync(resolve(dir, name), JSON.stringify({ from: o.from, ...mail }, null, 2), { mode: 0o600 });
    },
    close: () => undefined,
  };
}
