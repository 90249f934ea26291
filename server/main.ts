// Starts the application server and the push server on the settings of the environment.
import { buildApp } from './app';
import { loadConfig } from './config';

const config = loadConfig();
if (process.env.NODE_ENV === 'production' && !config.smtpUrl) {
  // The development outbox would answer every code request with "sent" while no mail leaves this machine.
  console.error(
    'SMTP_URL must name the mail server in production (smtp://… or smtps://…); codes cannot reach users otherwise.',
  );
  process.exit(1);
}
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
  await app.start();
} catch (err) {
  // A refused start (the data folder taken, the database unreachable, a port in use) says why, in one line.
  console.error(`琴屿五线谱 cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`琴屿五线谱 is served at ${app.url}/start.html`);
console.log(`  push server: ws://${config.host}:${app.push.port}`);
console.log(
  `  open files:  limit ${app.descriptors.limit}; push connections at most ${app.descriptors.push}, requests at most ${app.descriptors.http}`,
);
console.log(`  database:    ${app.database.where}`);
if (app.database.kind === 'sqlite')
  console.log(
    '               one server process per data folder; set DATABASE_URL to PostgreSQL for several',
  );
console.log(`  mail:        ${app.mailer.description}`);
if (config.devWechat) console.log('  WeChat:      development credentials (/dev/wechat-credential)');

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
