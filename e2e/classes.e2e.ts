// A teacher's class in Chromium against the real server: the teacher opens a class and sets an
// assignment, a pupil joins with the code (another through the invite link), sees "今日作业" on the
// home screen, plays the assigned drill from it under a fake clock, and the teacher sees it done
// with the pupil's missed notes; the homework shows offline from the last answer; the pupil
// leaves and the teacher no longer sees them.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { accidentalOf, nameOf } from '../core/notation';
import { callServer, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';

const SHOTS = '.test-results/classes';
const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 844, height: 390 };

async function pageOf(browser: Browser, user: TestAccount): Promise<Page> {
  const context = await browser.newContext({ viewport: TABLET, locale: 'zh-CN' });
  const page = await context.newPage();
  await useSession(page, user);
  await useShellDouble(page);
  return page;
}

/** The home screen, the personal centre and its "我的班级". */
async function openClasses(page: Page): Promise<void> {
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await page
    .locator('.qy-centre-line', { hasText: '我的班级：' })
    .getByRole('button', { name: '查看' })
    .click();
  await expect(page.locator('.cl-classes-panel .cl-panel-title')).toHaveText('我的班级');
}

const panel = (page: Page) => page.locator('.cl-classes-panel');

async function join(page: Page, name: string): Promise<void> {
  const consent = page.locator('.cl-consent-modal');
  await expect(consent).toContainText('班级：三年级钢琴');
  await expect(consent).toContainText('老师：王老师');
  await expect(consent).toContainText('老师看不到你的密码、邮箱地址和系统消息');
  await consent.locator('.cl-my-name').fill(name);
  await consent.getByRole('button', { name: '同意并加入' }).click();
  await expect(panel(page).locator('.cl-joined-card')).toContainText('三年级钢琴');
}

test('a class from its opening to an assigned drill done, seen by the teacher, and a pupil leaving', async ({
  browser,
  baseURL,
}) => {
  const [teacherUser, pupilUser, secondUser] = await Promise.all([
    registerUser(baseURL!),
    registerUser(baseURL!),
    registerUser(baseURL!),
  ]);
  const teacher = await pageOf(browser, teacherUser);
  await openClasses(teacher);
  const open = panel(teacher).locator('.cl-open-form');
  await open.locator('.cl-open-name').fill('三年级钢琴');
  await open.locator('.cl-open-teacher').fill('王老师');
  await open.getByRole('button', { name: '开设班级' }).click();
  await expect(panel(teacher).locator('.cl-panel-title')).toHaveText('三年级钢琴');
  const code = (await panel(teacher).locator('.cl-code').textContent())!.trim();
  expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}$/);
  const link = await panel(teacher).locator('.cl-link').inputValue();
  expect(link).toBe(`${baseURL}/start.html?join=${code.replace('-', '')}`);
  await expect(panel(teacher).locator('.cl-pupils-section')).toContainText('还没有学生加入');

  // the pupil joins by typing the code
  const pupil = await pageOf(browser, pupilUser);
  await openClasses(pupil);
  await expect(panel(pupil)).toContainText('还没有加入班级');
  await panel(pupil).locator('.cl-code-input').fill(code.toLowerCase());
  await panel(pupil).getByRole('button', { name: '加入班级' }).click();
  await join(pupil, '小明');
  // the second one through the link, which the home screen opens as the joining
  const second = await pageOf(browser, secondUser);
  await second.goto(link.replace(baseURL!, ''));
  await join(second, '小华');
  expect(new URL(second.url()).searchParams.has('join')).toBe(false);

  // an assignment for the class: Mode 1 in G major, register 2, one drill
  // the home screen comes back with the centre open (its fragment)
  await teacher.reload();
  await teacher
    .locator('.qy-centre-line', { hasText: '我的班级：' })
    .getByRole('button', { name: '查看' })
    .click();
  const classId = await panel(teacher)
    .locator('.cl-taught-card', { hasText: '三年级钢琴' })
    .getAttribute('data-id');
  await panel(teacher).locator('.cl-taught-card', { hasText: '三年级钢琴' }).click();
  await expect(panel(teacher).locator('.cl-pupil')).toHaveCount(2);
  const form = panel(teacher).locator('.cl-assign-form');
  await form.locator('.cl-assign-mode').selectOption('1');
  await form.locator('.cl-assign-key').selectOption('2');
  await form.locator('.cl-range-box[value="2"]').check();
  await form.locator('.cl-assign-kind').selectOption('drills');
  await form.locator('.cl-assign-goal').fill('1');
  await form.getByRole('button', { name: '布置作业' }).click();
  const assignment = panel(teacher).locator('.cl-assignment');
  await expect(assignment).toContainText('模式一 · 2.G · 高音谱号 小字一组 · 共1次');
  await expect(assignment.locator('.cl-mark')).toHaveText(['小明 0/1', '小华 0/1']);

  // "今日作业" on the pupil's home screen; its tap opens the drill set up
  await pupil.goto('/start.html');
  const homework = pupil.locator('.hw-box');
  await expect(homework.locator('.hw-title')).toHaveText('今日作业');
  await expect(homework.locator('.hw-item')).toContainText('还差1次（已完成0/1）');
  await expect(homework.locator('.hw-item')).toContainText('三年级钢琴 · 王老师');
  await pupil.screenshot({ path: `${SHOTS}/homework-1280x800.png` });
  await pupil.setViewportSize(PHONE);
  await pupil.screenshot({ path: `${SHOTS}/homework-844x390.png` });
  await pupil.setViewportSize(TABLET);
  await homework.locator('.hw-item').click();
  await expect(pupil).toHaveURL(/\/model1\.html\?k=2&g=2$/);

  // the drill, played under a fake clock in a page of its own: one note missed, then answered
  const drill = await pupil.context().newPage();
  await drill.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await drill.goto('/model1.html?k=2&g=2');
  await drill.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
  await expect(drill.locator('.qy-select-key .qy-select-label')).toHaveText('2.G');
  await drill.locator('.qy-countdown').click();
  await expect(drill.locator('.qy-countdown')).toHaveText('60');
  await expect(drill.locator('.qy-note')).toBeVisible();
  const p = Number(await drill.locator('.qy-note').getAttribute('data-position'));
  // register 2 of the treble clef: the drill drew from the assigned register
  expect(p).toBeGreaterThanOrEqual(24);
  expect(p).toBeLessThanOrEqual(31);
  await drill.locator(`.qy-name[data-name="${nameOf(p) === 'Do' ? 'Re' : 'Do'}"]`).click();
  await drill.clock.runFor(200);
  if (accidentalOf(2, p)) await drill.locator(`.qy-acc[data-acc="${accidentalOf(2, p)}"]`).click();
  await drill.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
  const report = drill.waitForResponse((r) => r.url().includes('/tk/duzu.php?duration=1'));
  await drill.clock.runFor(61_000);
  await report;
  await drill.close();

  await pupil.goto('/start.html');
  await expect(homework.locator('.hw-item')).toContainText('已完成 ✓');
  // offline, the last answer shows, marked as such
  await pupil.route('**/tk/duzu.php?homework=1**', (r) => r.abort());
  await pupil.reload();
  await expect(homework.locator('.hw-offline')).toHaveText('离线：显示上次的进度');
  await expect(homework.locator('.hw-item')).toContainText('已完成 ✓');
  await pupil.unroute('**/tk/duzu.php?homework=1**');

  // the teacher sees it done, the minutes, and the missed note on the class's staff chart
  await panel(teacher).locator('.cl-panel-back').click();
  await panel(teacher).locator('.cl-taught-card', { hasText: '三年级钢琴' }).click();
  await expect(assignment.locator('.cl-mark.cl-done')).toHaveText('小明 ✓ 1/1');
  const rows = panel(teacher).locator('.cl-pupil');
  await expect(rows.first().locator('.cl-cell-name')).toHaveText('小明');
  await expect(rows.first().locator('.cl-cell-minutes')).toHaveText('1');
  await expect(rows.first().locator('.cl-cell-acc1')).toHaveText('50%');
  await expect(rows.first().locator('.cl-cell-missed')).toHaveText('1');
  await expect(panel(teacher).locator('.cl-missed .sc-note.sc-missed')).toHaveAttribute(
    'data-position',
    String(p),
  );
  // sorted by name, then by minutes the other way round
  await panel(teacher).locator('th[data-column="name"] .cl-sort').click();
  await expect(rows.locator('.cl-cell-name')).toHaveText(['小华', '小明']);
  await panel(teacher).locator('th[data-column="minutes"] .cl-sort').click();
  await expect(rows.locator('.cl-cell-name')).toHaveText(['小明', '小华']);
  await teacher.screenshot({ path: `${SHOTS}/teacher-1280x800.png` });
  await panel(teacher).locator('.cl-assignments').scrollIntoViewIfNeeded();
  await teacher.screenshot({ path: `${SHOTS}/teacher-assignments-1280x800.png` });
  await panel(teacher).evaluate((e) => e.scrollTo(0, 0));
  await teacher.setViewportSize(PHONE);
  await teacher.screenshot({ path: `${SHOTS}/teacher-844x390.png` });
  await panel(teacher)
    .locator('.cl-pupils-section .cl-title')
    .evaluate((e) => e.scrollIntoView());
  await teacher.screenshot({ path: `${SHOTS}/teacher-pupils-844x390.png` });
  await panel(teacher).locator('.cl-missed').scrollIntoViewIfNeeded();
  await teacher.screenshot({ path: `${SHOTS}/teacher-missed-844x390.png` });
  await teacher.setViewportSize(TABLET);
  // the pupil's own charts and staff chart
  await rows.first().locator('.cl-pupil-open').click();
  await expect(panel(teacher).locator('.cl-panel-title')).toHaveText('小明的练习（近30天）');
  await expect(panel(teacher).locator('.pg-days')).toHaveText('练习了1天，共1分钟');
  await expect(panel(teacher).locator('.sc-note.sc-missed')).toHaveAttribute('data-position', String(p));
  await teacher.screenshot({ path: `${SHOTS}/teacher-pupil-1280x800.png` });
  // the back key steps back to the class as "<" does
  await teacher.evaluate(() => window.phoneBackButtonListener?.());
  await expect(panel(teacher).locator('.cl-panel-title')).toHaveText('三年级钢琴');
  const mine = await rows.first().getAttribute('data-mid');

  // the pupil leaves; the teacher's view of them ends at once
  await pupil.getByRole('button', { name: '个人中心' }).click();
  await pupil
    .locator('.qy-centre-line', { hasText: '我的班级：' })
    .getByRole('button', { name: '查看' })
    .click();
  await panel(pupil).getByRole('button', { name: '退出班级' }).click();
  await expect(pupil.locator('.qy-box-message')).toContainText('退出后老师将不再看到你的练习');
  await pupil.locator('.qy-box').getByRole('button', { name: '确认' }).click();
  await expect(panel(pupil)).toContainText('还没有加入班级');
  const after = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'classPupil',
    params: [
      ['sign', teacherUser.loginSign],
      ['id', Number(classId)],
      ['mid', Number(mine)],
    ],
  });
  expect(after.status).toBe(-21);
  await panel(teacher).locator('.cl-panel-back').click();
  await panel(teacher).locator('.cl-taught-card', { hasText: '三年级钢琴' }).click();
  await expect(rows.locator('.cl-cell-name')).toHaveText(['小华']);
  await expect(assignment.locator('.cl-mark')).toHaveText(['小华 0/1']);
  // the back key: to the list, then the panel closes over the centre
  await teacher.evaluate(() => window.phoneBackButtonListener?.());
  await expect(panel(teacher).locator('.cl-panel-title')).toHaveText('我的班级');
  await teacher.evaluate(() => window.phoneBackButtonListener?.());
  await expect(panel(teacher)).toHaveCount(0);
  await expect(teacher.locator('.qy-centre-modal')).toBeVisible();
});

test('an invite link opened signed out joins after signing in; the panel in English', async ({
  browser,
  baseURL,
}) => {
  const [teacherUser, pupilUser] = await Promise.all([registerUser(baseURL!), registerUser(baseURL!)]);
  const opened = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'classOpen',
    params: [
      ['sign', teacherUser.loginSign],
      ['name', 'Piano 3'],
      ['teacher', 'Ms Wang'],
    ],
  });
  const { code } = opened.data as { code: string };
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  const page = await context.newPage();
  await useShellDouble(page);
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  await page.goto(`/start.html?join=${code}`);
  await expect(page.locator('.qy-toast')).toContainText('请先登录账号');
  expect(await page.evaluate(() => localStorage.getItem('joinCode'))).toBe(code);
  // signed in (as the login form leaves the store), the home screen opens the joining
  await page.evaluate((u) => {
    localStorage.setItem('userid', u.userid);
    localStorage.setItem('loginSign', u.loginSign);
    localStorage.setItem('username', u.username);
    localStorage.setItem('lang', 'en');
  }, pupilUser);
  await page.goto('/start.html');
  const consent = page.locator('.cl-consent-modal');
  await expect(consent).toContainText('Class: Piano 3');
  await expect(consent).toContainText('never sees your password');
  await page.screenshot({ path: `${SHOTS}/consent-en-844x390.png`, animations: 'disabled' });
  // the back key closes the consent alone, and the link's code joins from the form as well
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await expect(consent).toHaveCount(0);
  await expect(panel(page).locator('.cl-panel-title')).toHaveText('My classes');
  await expect(page).toHaveURL(/#\?mr=1$/);
  await panel(page).locator('.cl-code-input').fill(code);
  await panel(page).getByRole('button', { name: 'Join a class' }).click();
  await consent.locator('.cl-my-name').fill('Ming');
  await consent.getByRole('button', { name: 'Agree and join' }).click();
  await expect(panel(page).locator('.cl-joined-card')).toContainText('Teacher: Ms Wang');
  expect(await page.evaluate(() => localStorage.getItem('joinCode'))).toBe('');
  await page.screenshot({ path: `${SHOTS}/classes-en-844x390.png` });
  // an assignment of Mode 4 opens its screen set up the same way
  await page.goto('/model4.html?k=3&g=2,6');
  await expect(page.locator('.qy-select-key .qy-select-label')).toHaveText('3.D');
  await expect(page.locator('.qy-select-range .qy-select-row.chosen')).toHaveCount(2);
  await context.close();
});
