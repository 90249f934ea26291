// Starts the application server and the push server on the settings of the environment.
import { textIn } from '../core/texts';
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
const app = await buildApp(config);
await app.start();
console.log(`${textIn('zh', 'app.name')} is served at ${app.url}/start.html`);
console.log(`  push server: ws://${config.host}:${app.push.port}`);
console.log(
  `  open files:  limit ${app.descriptors.limit}; push connections at most ${app.descriptors.push}, requests at most ${app.descriptors.http}`,
);
console.log(`  database:    ${app.database.where}`);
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
