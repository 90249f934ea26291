// What a teacher sets and a child comes back for, in Chromium against the real server under a fake
// clock: a 20-note drill and an untimed one to their results, the code mail in the screens'
// language, and the daily goal's streak and calendar after drills on two days (the server's clock
// is real: the stored drills are moved a day back, as the progress tests do).
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { accidentalOf, nameOf } from '../core/notation';
import { freshEmail, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { mailsTo, mailText, waitForCode } from './support/mail';
import { pauseClock } from './support/pausedClock';
import { startDrill } from './support/practice';

const SHOTS = '.test-results/goals';
/**
 * Must name the same folder as global-setup does, including the default port, or the daily-goal
 * test would open another database than the server's.
 */
const DB_FILE = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}/data/qinyu.sqlite`);
const DAY = 86_400_000;

/**
 * The order matters: the session and the clock go in before the page loads, and the clock is
 * paused after it. From then on the tests move time with runFor, which makes the durations below
 * exact.
 */
async function open(page: Page, user: TestAccount, lang = 'zh'): Promise<void> {
  await useSession(page, user, { first: '1', lang });
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto('/model1.html');
  await pauseClock(page);
}

/** Answers the note shown right (its accidental first), in key signature `key`. */
async function answerRight(page: Page, key: number): Promise<void> {
  const p = Number(await page.locator('.qy-note').getAttribute('data-position'));
  const acc = accidentalOf(key, p);
  // No accidental for this position in this key means nothing to tap here; the tap on the name
  // completes the answer.
  if (acc) await page.locator(`.qy-acc[data-acc="${acc}"]`).click();
  await page.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
}

test('a 20-note drill shows the notes left and ends at the 20th, with its time and stars', async ({
  page,
  baseURL,
}) => {
  await open(page, await registerUser(baseURL!));
  await page.locator('.qy-length').selectOption('20n');
  await startDrill(page, '2.G', 2);
  await expect(page.locator('.qy-countdown-label')).toHaveText('剩余：');
  await expect(page.locator('.qy-countdown')).toHaveText('20');
  await expect(page.locator('.qy-length')).toBeDisabled();
  // Each round takes 1.4 + 0.1 seconds, so 20 rounds make the 30 seconds in the result. After
  // answer i the counter shows 19 - i: 19 after the first, 1 after the 19th. The last round skips
  // that check because its answer ends the drill.
  for (let i = 0; i < 20; i++) {
    await page.clock.runFor(1400);
    await answerRight(page, 2);
    await page.clock.runFor(100);
    if (i < 19) await expect(page.locator('.qy-countdown')).toHaveText(String(19 - i));
  }
  const result = page.locator('.qy-result');
  await expect(result).toContainText('【时长】20个音，用时30秒');
  await expect(result).toContainText('【正确】20\u00a0\u00a0【错误】0');
  await expect(result.locator('.qy-stars')).toHaveAttribute('data-stars', '3');
  await page.screenshot({ path: `${SHOTS}/result-20-notes-zh.png`, animations: 'disabled' });
  // the choice is kept for the next drill, on this device
  await page.goto('/model1.html');
  await expect(page.locator('.qy-length')).toHaveValue('20n');
});

test('an untimed drill runs until "End", counting its real time, in English', async ({ page, baseURL }) => {
  await open(page, await registerUser(baseURL!), 'en');
  await page.locator('.qy-length').selectOption('free');
  await startDrill(page, '1.C', 2);
  await expect(page.locator('.qy-countdown-label')).toHaveText('Time:\u00a0');
  await expect(page.locator('.qy-countdown')).toHaveText('0:00');
  // Four rounds of 20.1 seconds are 80.4, and 5 more make 85.4 seconds: 1:25 on the counter and 85
  // in the report, without the fraction.
  for (let i = 0; i < 4; i++) {
    await page.clock.runFor(20_000);
    await answerRight(page, 1);
    await page.clock.runFor(100);
  }
  await page.clock.runFor(5_000);
  await expect(page.locator('.qy-countdown')).toHaveText('1:25');
  // Set up before the tap on End, so that the request cannot slip by unseen.
  const reported = page.waitForRequest((r) => r.url().includes('duration=1'));
  await page.locator('.qy-end').click();
  const url = new URL((await reported).url());
  expect([url.searchParams.get('total'), url.searchParams.get('len')]).toEqual(['85', 'free']);
  const result = page.locator('.qy-result');
  await expect(result).toContainText('Length: Untimed in 1 min 25 s');
  await expect(result.locator('.qy-stars')).toHaveAttribute('data-stars', '1');
  await page.screenshot({ path: `${SHOTS}/result-untimed-en.png`, animations: 'disabled' });
});

test('a code mail comes in English for an English screen, in Chinese for a Chinese one', async ({ page }) => {
  await useShellDouble(page);
  // Init scripts run at each load, so the language is written only where none is stored. Without
  // that test the "zh" stored in the second round would be turned back to "en" by the reload that
  // follows it.
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', 'en');
  });
  await page.goto('/start.html');
  for (const [lang, button, subject] of [
    ['en', 'Get code', 'Qinyu Staff code for registering an account'],
    ['zh', '获取验证码', '琴屿五线谱'],
  ] as const) {
    if (lang === 'zh') {
      await page.evaluate(() => localStorage.setItem('lang', 'zh'));
      await page.goto('/start.html');
    }
    const email = freshEmail(`mail${lang}`);
    await page.locator('.home-bar-btn').first().click();
    const form = page.locator('.qy-form-modal');
    await form.locator('input[type="email"], input').first().fill(email);
    await form.locator('input[type="password"]').fill('secret-1');
    // Counted before the tap, so that waitForCode can tell the new mail from earlier ones to this
    // address.
    const seen = mailsTo(email).length;
    await form.getByRole('button', { name: button }).click();
    await waitForCode(email, seen);
    const text = mailText(mailsTo(email).at(-1)!.raw);
    const raw = mailsTo(email).at(-1)!.raw;
    if (lang === 'en') {
      expect(text).toContain('You are registering an account. Your code:');
      expect(decodeSubject(raw)).toBe(subject);
    } else {
      expect(text).toContain('您正在注册账号，验证码：');
      expect(decodeSubject(raw)).toContain(subject);
    }
  }
});

/** The mail's subject, decoded from its encoded words where it has them. */
function decodeSubject(raw: string): string {
  // Takes the header together with its continuation lines, which start with a space or a tab. A
  // mail without a subject gives an empty string.
  const line = /^Subject: (.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1] ?? '';
  // Unfolds the lines first, then decodes each encoded word and drops the gap behind it. In the q
  // form an underscore is a space, and =E7=90=B4 becomes three characters of one byte each, which
  // latin1 turns back into the bytes E7 90 B4 and utf8 reads as 琴.
  return line
    .replace(/\r?\n[ \t]/g, ' ')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, body: string) =>
      enc.toLowerCase() === 'b'
        ? Buffer.from(body, 'base64').toString('utf8')
        : Buffer.from(
            body
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
    )
    .trim();
}

test('the daily goal: chosen in the centre, met on two days in a row, celebrated, shown as a streak and on the calendar', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await useShellDouble(page);
  await useSession(page, me);
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  const line = page.locator('.qy-centre-goal');
  await expect(line).toContainText('每日目标：今天0/10分钟，连续达标0天');
  await line.getByRole('button', { name: '查看' }).click();
  const panel = page.locator('.qy-goal-panel');
  await panel.locator('.qy-goal-minutes').selectOption('5');
  await expect(page.locator('.qy-toast')).toHaveText('每日目标已设为5分钟');
  await expect(panel.locator('.qy-goal-today')).toHaveText('今天已练习0分钟，目标5分钟');

  // Opens the running server's database beside it; with the timeout, a locked file is waited for
  // up to 5 seconds instead of failing at once.
  const db = new Database(DB_FILE, { timeout: 5000 });
  // the drills of "today" move to yesterday, and the account's learning clock with them
  const dayBack = () => {
    // A table name cannot be a bound parameter, so it is put into the statement from this fixed
    // list, while the values are bound.
    for (const t of ['learning', 'drills'])
      db.prepare(`update ${t} set added_at = added_at - ? where user_id = ?`).run(DAY, Number(me.userid));
    db.prepare(
      'update users set learn_until = learn_until - ?, created_at = created_at - ? where id = ?',
    ).run(DAY, DAY, Number(me.userid));
  };
  const learned = () =>
    (db.prepare('select learn_seconds as s from users where id = ?').get(Number(me.userid)) as { s: number })
      .s;
  try {
    // The page's date is the same in both rounds; for the server they become two days through
    // dayBack, called between them.
    for (let day = 0; day < 2; day++) {
      await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
      await page.goto('/model1.html');
      await pauseClock(page);
      // two drills of 2 minutes and one of 60 seconds: the goal of 5 minutes, met with the last
      for (const [i, length] of (['120s', '120s', '60s'] as const).entries()) {
        if (i === 0) {
          await page.locator('.qy-length').selectOption(length);
          await startDrill(page, '1.C', 2);
        } else {
          await page.locator('.qy-result button', { hasText: '返回' }).click();
          await pauseClock(page);
          await page.locator('.qy-length').selectOption(length);
          await startDrill(page, '1.C', 2);
        }
        await page.clock.runFor(1000);
        await answerRight(page, 1);
        // One second and one answer have gone before, so running the full length carries the drill
        // past its end: 121 seconds for a drill of 120.
        await page.clock.runFor(length === '60s' ? 60_000 : 120_000);
        await expect(page.locator('.qy-result')).toBeVisible();
        // Polled because the stored total may lag behind the result on the screen. dayBack leaves
        // learn_seconds alone, so the sums run on: after the second drill of the second round, 300
        // + 240 = 540.
        await expect.poll(learned).toBe(day * 300 + (i === 0 ? 120 : i === 1 ? 240 : 300));
      }
      await expect(page.locator('.qy-celebrate-text')).toHaveText('今日目标达成！');
      if (day === 1) await page.screenshot({ path: `${SHOTS}/celebration-zh.png`, animations: 'disabled' });
      // Only the first day is moved back. Doing it after the second as well would leave today
      // without practice, and the centre would no longer read 5 of 5.
      if (day === 0) dayBack();
    }
  } finally {
    db.close();
  }

  for (const lang of ['zh', 'en'] as const) {
    await page.evaluate((l) => localStorage.setItem('lang', l), lang);
    await page.goto('/start.html');
    // Found by its place among the visible buttons, since the wording depends on the language just
    // set.
    await page.locator('.home-bar-btn:visible').last().click();
    const goal = page.locator('.qy-centre-goal');
    await expect(goal).toContainText(
      lang === 'zh' ? '今天5/5分钟，连续达标2天' : 'today 5 of 5 min, 2-day streak',
    );
    await page.screenshot({ path: `${SHOTS}/centre-${lang}.png`, animations: 'disabled' });
    await goal.locator('a, button').last().click();
    const p2 = page.locator('.qy-goal-panel');
    await expect(p2.locator('.qy-goal-streak')).toHaveText(
      lang === 'zh' ? '连续达标：2天' : 'Streak: 2 days',
    );
    const cells = p2.locator('.qy-goal-day');
    // 35 cells are five weeks; the last, index 34, is today and 33 is yesterday. Together with the
    // count of 2, this shows that no other day is marked as met.
    await expect(cells).toHaveCount(35);
    await expect(p2.locator('.qy-goal-day.met')).toHaveCount(2);
    await expect(cells.nth(34)).toHaveClass(/met/);
    await expect(cells.nth(33)).toHaveClass(/met/);
    await page.screenshot({ path: `${SHOTS}/goal-panel-${lang}.png`, animations: 'disabled' });
  }
});
