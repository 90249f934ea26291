// Mail: nodemailer over SMTP when SMTP_URL is set, otherwise the development outbox, which writes
// each mail as a file under DATA_DIR/outbox/. A mail that cannot be handed over fails within seconds:
// the connection, the greeting and every reply together have one deadline.
import nodemailer from 'nodemailer';
import { Socket } from 'node:net';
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
    const secure = u.protocol === 'smtps:';
    const port = Number(u.port) || (secure ? 465 : 587);
    const settings = {
      host: u.hostname,
      port,
      secure,
      auth: u.username
        ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
        : undefined,
      // nodemailer waits 30 s and more by default; each step is bounded, and the whole by the deadline below.
      connectionTimeout: o.timeoutMs,
      greetingTimeout: o.timeoutMs,
      socketTimeout: o.timeoutMs,
      dnsTimeout: o.timeoutMs,
      tls: { rejectUnauthorized: u.searchParams.get('tls') !== 'insecure' },
      ignoreTLS: u.searchParams.get('starttls') === 'off',
      logger: false,
      debug: false,
    };
    return {
      description: `SMTP ${u.hostname}:${port}`,
      async send(mail) {
        // One transport per mail, on a socket of its own, so that the deadline can close it: a server
        // that answers a byte at a time never trips the per-step timeouts.
        const sockets: Socket[] = [];
        const transport = nodemailer.createTransport({
          ...settings,
          ...(secure
            ? {}
            : {
                getSocket: (_options: unknown, done: (err: Error | null, s?: { socket: Socket }) => void) => {
                  const socket = new Socket();
                  sockets.push(socket);
                  done(null, { socket });
                },
              }),
        });
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            transport.sendMail({ from: o.from, to: mail.to, subject: mail.subject, text: mail.text }),
            new Promise((_resolve, reject) => {
              timer = setTimeout(
                () => reject(new Error(`mail server did not take the mail within ${o.timeoutMs} ms`)),
                o.timeoutMs,
              );
            }),
          ]);
        } finally {
          clearTimeout(timer);
          for (const s of sockets) s.destroy();
          transport.close();
        }
      },
      close: () => undefined,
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
