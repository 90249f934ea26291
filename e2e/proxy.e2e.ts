// The README's several-process recipe for real: Debian's nginx in front of two server processes on
// one PostgreSQL database, both the screens and the push connections going through it, the push
// server published at nginx's own push port (PUBLIC_PUSH_URL). This test starts and stops its own
// nginx and servers, on ports of its own, on loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import pg from 'pg';
import { callServer, mailedCode, registerUser, useSession, useShellDouble } from './support/accounts';

const databaseBase = process.env.TEST_DATABASE_URL ?? '';
const smtpPort = Number(process.env.E2E_SMTP_PORT ?? 12525);
const nginxPath = process.env.NGINX_PATH ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

if (!databaseBase && process.env.CI === 'true') throw new Error('CI must set TEST_DATABASE_URL');
test.skip(!databaseBase, 'needs TEST_DATABASE_URL (a PostgreSQL database)');
// one run of processes for the file's tests, one after another
test.describe.configure({ mode: 'serial' });

/** A port nothing listens on now, on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
  });
}

/** Waits for an address to answer (its process is starting); never for a fixed time. */
async function answering(url: string, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up at ${url}`);
}

/** The README's recipe, with this run's ports and files. */
function nginxConf(dir: string, ports: Ports): string {
  return `
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
    access_log off;
    client_body_temp_path ${dir}/tmp/body;
    proxy_temp_path ${dir}/tmp/proxy;
    fastcgi_temp_path ${dir}/tmp/fastcgi;
    uwsgi_temp_path ${dir}/tmp/uwsgi;
    scgi_temp_path ${dir}/tmp/scgi;
    upstream qinyu_app  { least_conn; server 127.0.0.1:${ports.app[0]} max_fails=2 fail_timeout=5s; server 127.0.0.1:${ports.app[1]} max_fails=2 fail_timeout=5s; }
    upstream qinyu_push { least_conn; server 127.0.0.1:${ports.push[0]}; server 127.0.0.1:${ports.push[1]}; }
    server {
        listen 127.0.0.1:${ports.site};
        location / {
            proxy_pass http://qinyu_app;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_set_header X-Forwarded-Proto $scheme;
            proxy_next_upstream error timeout;
        }
    }
    server {
        listen 127.0.0.1:${ports.publicPush};
        location / {
            proxy_pass http://qinyu_push;
            proxy_http_version 1.1;
            proxy_set_header Upgrade $http_upgrade;
            proxy_set_header Connection "upgrade";
            proxy_set_header Host $host;
            proxy_set_header Origin $http_origin;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_read_timeout 60s;
        }
    }
}
`;
}

interface Ports {
  site: number;
  publicPush: number;
  app: [number, number];
  push: [number, number];
}

const children: ChildProcess[] = [];
let dir = '';
let schema = '';
let site = '';
let publicPush = '';

async function withDatabase<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseBase });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

test.beforeAll(async () => {
  dir = mkdtempSync(resolve(tmpdir(), 'qinyu-proxy-'));
  mkdirSync(resolve(dir, 'tmp'));
  // the workers of an nginx started as root run as nobody: their temporary files go here
  chmodSync(resolve(dir, 'tmp'), 0o777);
  const ports: Ports = {
    site: await freePort(),
    publicPush: await freePort(),
    app: [await freePort(), await freePort()],
    push: [await freePort(), await freePort()],
  };
  site = `http://127.0.0.1:${ports.site}`;
  publicPush = `ws://127.0.0.1:${ports.publicPush}`;
  schema = `t_proxy_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  await withDatabase((c) => c.query(`CREATE SCHEMA ${schema}`));
  const u = new URL(databaseBase);
  u.searchParams.set('options', `-c search_path=${schema}`);
  for (const i of [0, 1] as const) {
    const dataDir = resolve(dir, `data${i}`);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(ports.app[i]),
        PUSH_PORT: String(ports.push[i]),
        DATA_DIR: dataDir,
        DIST_DIR: process.env.DIST_DIR ?? 'dist',
        DATABASE_URL: u.toString(),
        SERVER_SECRET: 'the proxy test secret, the same for both processes',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        LOG_FILE: resolve(dir, `server${i}.log`),
        TRUST_PROXY: '1',
        APP_ORIGIN: site,
        PUBLIC_PUSH_URL: publicPush,
        GUESS_CLIENT_LIMIT: '100000',
        CODE_CLIENT_HOURLY_CAP: '100000',
      },
    });
    children.push(child);
    // one at a time: the first brings the schema up to date
    await answering(`http://127.0.0.1:${ports.app[i]}/healthz`, `server ${i}`);
  }
  writeFileSync(resolve(dir, 'nginx.conf'), nginxConf(dir, ports));
  const nginx = spawn(nginxPath, ['-p', dir, '-c', resolve(dir, 'nginx.conf')], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(nginx);
  await answering(`${site}/healthz`, 'nginx');
});

test.afterAll(async () => {
  for (const child of children.splice(0).reverse()) {
    if (child.exitCode !== null || !child.pid) continue;
    const ended = new Promise((r) => child.once('exit', r));
    process.kill(-child.pid, 'SIGTERM');
    await ended;
  }
  if (schema) await withDatabase((c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  if (existsSync(resolve(dir, 'error.log'))) {
    const errors = readFileSync(resolve(dir, 'error.log'), 'utf8');
    // nginx's own faults would show here; a refused upstream would too
    expect(errors).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The screen's push connection, once it has been reported; its address and the report's answer. */
async function reportedConnection(page: Page, path: string): Promise<{ socket: WebSocket; status: number }> {
  const socket = page.waitForEvent('websocket');
  const report = page.waitForResponse(/updateSocketid=1/);
  await page.goto(`${site}${path}`);
  const answer = await (await report).text();
  return { socket: await socket, status: Number(/"status":(-?\d+)/.exec(answer)?.[1]) };
}

test('every screen connects through nginx; a second device needs the mailed code, and the first is signed out', async ({
  browser,
}) => {
  const user = await registerUser(site);
  const first = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await first.newPage();
  await useSession(page, user);
  await useShellDouble(page);
  // each screen of the session reaches a push server through nginx's published port
  for (const path of ['/start.html', '/detailData.html', '/start.html']) {
    const { socket, status } = await reportedConnection(page, path);
    expect({ path, url: socket.url() }).toEqual({ path, url: `${publicPush}/` });
    expect({ path, status }).toEqual({ path, status: 1 });
  }
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();

  // online through whichever process holds the connection: a password alone is not enough
  const probe = await callServer(site, {
    path: '/tk/duzu.php',
    flag: 'loginMail',
    params: [['username', user.username]],
  });
  expect(probe.online).toBe(1);
  const login = (sign: string | null, code: string) =>
    callServer(site, {
      path: '/tk/duzu.php',
      flag: 'loginSend',
      params: [
        ['username', user.username],
        ['password', user.password],
        ['loginCode', 1],
        ['sign', sign],
        ['code', code],
        ['weChatId', null],
      ],
    });
  expect((await login(null, '')).status).not.toBe(1);

  // the second device signs in with the mailed code, on its own screen through nginx
  const second = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const other = await second.newPage();
  await useShellDouble(other);
  const { code, regSign } = await mailedCode(site, 'loginMailSend', user.username);
  const signedIn = await login(regSign, code);
  expect(signedIn.status).toBe(1);
  await useSession(other, { ...user, userid: String(signedIn.userid), loginSign: String(signedIn.data) });
  const { socket, status } = await reportedConnection(other, '/start.html');
  expect([socket.url(), status]).toEqual([`${publicPush}/`, 1]);

  // the first device is told over its connection, whichever process holds it
  const notice = page.locator('.qy-modal', { hasText: '您的账号在其他地方登录，当前账号已退出' });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: '.test-results/shots/proxy-signed-out.png' });
  await notice.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await first.close();
  await second.close();
});
