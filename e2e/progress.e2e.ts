// Feedback and progress in Chromium against the real server, under a fake clock: the first-drill
// guide, the right answer lit after a wrong one in Modes 1 and 2, the result's accuracy and missed
// notes, and three drills on three days in the personal centre's charts and staff chart.
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { accidentalOf, nameOf, soundingKey } from '../core/notation';
import { rightBox } from '../practice/judge';
import { registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';

const SHOTS = '.test-results/progress';
/**
 * The path has to lead to the database of the server under test, so it is built from the same
 * port, 18080 unless E2E_PORT is set, and from the working directory.
 */
const DB_FILE = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}/data/qinyu.sqlite`);
/**
 * A day in milliseconds, 24 × 60 × 60 × 1000, subtracted from the stored added_at values.
 */
const DAY = 86_400_000;

/**
 * Installing the clock before the page loads puts the screen's timers under the test's control.
 * Loading must be over within the five seconds up to pauseAt; afterwards page time moves only
 * through runFor.
 */
async function open(page: Page, screen: 'model1' | 'model2', user: TestAccount): Promise<void> {
  await useSession(page, user);
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto(`/${screen}.html`);
  await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
}

/**
 * The key comes first, as the range list needs one, and the tap on the counters closes the range
 * list, which stays open after a choice. Choosing a key that is already set leaves it set.
 */
async function choose(page: Page, label: string, register: number): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page
    .locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${label.replace(/[.#]/g, '\\$&')}$`) })
    .click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator(`.qy-select-range .qy-select-row[data-value="${register}"]`).click();
  await page.locator('.qy-counters').click();
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

/**
 * A note is only there between the draw and the right answer, so run the clock past the 100 ms gap
 * before asking again.
 */
const asked = async (page: Page): Promise<number> => {
  await expect(page.locator('.qy-note')).toBeVisible();
  return Number(await page.locator('.qy-note').getAttribute('data-position'));
};
const otherName = (p: number) => (nameOf(p) === 'Do' ? 'Re' : 'Do');

/** Mode 1: the right answer (its accidental first) or a wrong name. */
async function answer(page: Page, key: number, p: number, right: boolean): Promise<void> {
  // A wrong answer is the name alone. The tap on the name submits, which is why the right answer's
  // accidental has to come before it.
  if (!right) return page.locator(`.qy-name[data-name="${otherName(p)}"]`).click();
  const acc = accidentalOf(key, p);
  if (acc) await page.locator(`.qy-acc[data-acc="${acc}"]`).click();
  await page.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
}

test('the guide leads to the start; a wrong name lights the right one until the next answer; the result names the misses', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);
  const guide = page.locator('.qy-guide');
  await expect(guide).toContainText('选择一个调号');
  const start = page.locator('.qy-guide-start');
  // The button must be at least 44 px high, large enough for a finger.
  expect((await start.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: `${SHOTS}/guide-1280x800.png` });
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^2\.G$/ }).click();
  await expect(guide).toContainText('谱号和音域');
  // The key is already 2.G and is simply chosen again; the register is what moves the guide on to
  // its last step.
  await choose(page, '2.G', 2);
  await expect(guide).toContainText('点击“开始”');
  await start.click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await expect(guide).toBeHidden();

  const missed: number[] = [];
  let right = 0;
  let wrong = 0;
  for (let i = 0; i < 3; i++) {
    const p = await asked(page);
    await answer(page, 2, p, false);
    wrong += 1;
    missed.push(p);
    // the right name (and its sharp in G) lights with the failure mark, and the note stays
    await expect(page.locator('.qy-fail')).toBeVisible();
    await expect(page.locator('.qy-name.qy-reveal')).toHaveAttribute('data-name', nameOf(p));
    // In G only an F carries the sharp, so one accidental lights for an F and none for the other
    // notes. The spoken text below follows the same rule with its "#".
    await expect(page.locator('.qy-acc.qy-reveal')).toHaveCount(accidentalOf(2, p) ? 1 : 0);
    await expect(page.locator('.qy-live')).toContainText(
      `答错，正确答案：${accidentalOf(2, p) ? '#' : ''}${nameOf(p)}`,
    );
    expect(await asked(page)).toBe(p);
    if (i === 0) await page.screenshot({ path: `${SHOTS}/mode1-wrong-lights-right.png` });
    // the mark goes; the right name stays lit until the next answer
    await page.clock.runFor(200);
    await expect(page.locator('.qy-fail')).toBeHidden();
    await expect(page.locator('.qy-name.qy-reveal')).toHaveAttribute('data-name', nameOf(p));
    await answer(page, 2, p, true);
    await expect(page.locator('.qy-reveal')).toHaveCount(0);
    right += 1;
    // 300 ms take the drill past the 100 ms pause, so the next round reads a new note.
    await page.clock.runFor(300);
  }
  // The wait is set up before the clock runs, or the report could go out unseen. The three rounds
  // took 1.5 s, so 60 s more surely pass the end of the drill.
  const report = page.waitForRequest((r) => r.url().includes('/tk/duzu.php?duration=1'));
  await page.clock.runFor(60_000);
  const sent = new URL((await report).url()).searchParams;
  expect([sent.get('right'), sent.get('wrong')]).toEqual([String(right), String(wrong)]);
  // Only the form is checked: entries of four numbers joined by dots, with an underscore between
  // entries.
  expect(sent.get('notes')).toMatch(/^\d+\.\d+\.\d+\.\d+(_\d+\.\d+\.\d+\.\d+)*$/);

  const result = page.locator('.qy-result');
  await expect(result).toContainText('【正确】3\u00a0\u00a0【错误】3');
  // Three right out of six answers give 50%.
  await expect(result).toContainText('【正确率】50%');
  const names = await result
    .locator('.qy-missed')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.position)));
  // The same note may be drawn and missed twice but is listed once, hence the set. The default
  // sort compares numbers as text, which is harmless here as both sides are sorted alike.
  expect(names.sort()).toEqual([...new Set(missed)].sort());
  await page.screenshot({ path: `${SHOTS}/result-1280x800.png`, animations: 'disabled' });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: `${SHOTS}/result-844x390.png`, animations: 'disabled' });
  await result.locator('button', { hasText: '再来一次' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  // the drill's tally is kept on the device for "薄弱音强化", which is off until switched on
  const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('noteHistory')))!) as {
    u: string;
    n: number[][];
  };
  expect(kept.u).toBe(me.userid);
  // For each missed position there must be a row beginning with it whose third number is above
  // zero; a missing row yields undefined and fails as well.
  for (const p of missed) expect(kept.n.find((r) => r[0] === p)?.[2]).toBeGreaterThan(0);
  const weak = page.locator('.qy-weak-box');
  await expect(weak).not.toBeChecked();
  // The request is awaited from before the box is ticked, since ticking it is what sends it.
  const progress = page.waitForRequest((r) => r.url().includes('/tk/duzu.php?getProgress=1'));
  await weak.check();
  await progress;
  // The box is still ticked after a reload, so the choice is stored and not just held by the
  // screen.
  await page.reload();
  await expect(page.locator('.qy-weak-box')).toBeChecked();
});

test('Mode 2: a wrong key or box lights the right box and key until the next answer', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model2', me);
  await choose(page, '9.F', 2);
  await page.locator('.qy-countdown').click();
  const box = rightBox(2)!;
  // Adding 8 and taking the remainder by 12 maps a sounding key to its place in the octave: 37
  // gives 45 % 12 = 9, an A.
  const keyOf = (p: number) => (soundingKey(9, p)! + 8) % 12;
  // The box is read as its attribute's text, the key as its index among its siblings. Both
  // locators are strict, so a second lit box or key fails the test.
  const lit = async () => [
    await page.locator('.qy-regbox.qy-reveal').getAttribute('data-box'),
    await page.locator('.clickKey.qy-reveal').evaluate((e) => [...e.parentElement!.children].indexOf(e)),
  ];

  // the right box, a wrong key
  let p = await asked(page);
  await page.locator(`.qy-regbox[data-box="${box}"]`).click();
  // The next key up is wrong; the remainder by 12 turns 11 + 1 into 0.
  await page
    .locator('.clickKey')
    .nth((keyOf(p) + 1) % 12)
    .click();
  await expect(page.locator('.qy-fail')).toBeVisible();
  expect(await lit()).toEqual([String(box), keyOf(p)]);
  await page.screenshot({ path: `${SHOTS}/mode2-wrong-lights-right.png` });
  await page.clock.runFor(200);
  expect(await lit()).toEqual([String(box), keyOf(p)]);
  await page.locator('.clickKey').nth(keyOf(p)).click();
  await expect(page.locator('.qy-reveal')).toHaveCount(0);
  await page.clock.runFor(300);

  // a wrong box, the right key
  p = await asked(page);
  // The neighbouring box is wrong while the key is right, so the answer still fails and both right
  // parts light up.
  await page.locator(`.qy-regbox[data-box="${box + 1}"]`).click();
  await page.locator('.clickKey').nth(keyOf(p)).click();
  expect(await lit()).toEqual([String(box), keyOf(p)]);
  // Lighting the right box must not select it: the selection stays on the box the user tapped.
  await expect(page.locator('.qy-regbox.selected')).toHaveAttribute('data-box', String(box + 1));
  expect(await asked(page)).toBe(p);
});

test('three drills on three days: the centre’s charts show the days, the staff chart the missed notes', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);
  await choose(page, '2.G', 2);
  // The server has the same file open, so a locked database is waited for, up to 5000 ms, before a
  // statement fails.
  const db = new Database(DB_FILE, { timeout: 5000 });
  const stored = () =>
    (db.prepare('select count(*) as n from drills where user_id = ?').get(Number(me.userid)) as { n: number })
      .n;
  // the server's clock is real: each stored drill is moved one day further back
  const dayBack = () => {
    // All rows of this user move together at each call. After two calls the first drill lies two
    // days back, the second one day and the third today. Table names cannot be bound as
    // parameters, so they come from this fixed list.
    for (const t of ['learning', 'drills'])
      db.prepare(`update ${t} set added_at = added_at - ? where user_id = ?`).run(DAY, Number(me.userid));
  };
  const missed = new Set<number>();
  try {
    for (let d = 0; d < 3; d++) {
      // Only the first drill needs the start button; the later ones begin from the previous result
      // with the same key and register.
      if (d === 0) await page.locator('.qy-countdown').click();
      else await page.locator('.qy-result button', { hasText: '再来一次' }).click();
      // The drills have one, two and three questions, each missed once and then answered right.
      // That makes six misses, on six different notes at most.
      for (let i = 0; i <= d; i++) {
        const p = await asked(page);
        await answer(page, 2, p, false);
        missed.add(p);
        await page.clock.runFor(200);
        await answer(page, 2, p, true);
        await page.clock.runFor(300);
      }
      await page.clock.runFor(60_000);
      await expect(page.locator('.qy-result')).toBeVisible();
      // The row must be stored before the dates are moved, or it would arrive after the update and
      // stay on the wrong day. The last drill is not moved, so that it counts for today.
      await expect.poll(stored).toBe(d + 1);
      if (d < 2) dayBack();
    }
  } finally {
    db.close();
  }

  await useShellDouble(page);
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await page
    .locator('.qy-centre-line', { hasText: '学习进度：' })
    .getByRole('button', { name: '查看' })
    .click();
  const panel = page.locator('.qy-progress-panel');
  // Three drills of 60 seconds, each on its own day, make three days and three minutes.
  await expect(panel.locator('.pg-days')).toHaveText('练习了3天，共3分钟');
  await expect(panel.locator('.pg-time canvas').first()).toBeVisible();
  await expect(panel.locator('.pg-accuracy')).toHaveAttribute('data-modes', '1');
  // at rest the chart's legend names its modes alone; a day chosen on it shows that day's figures
  const legend = panel.locator('.pg-accuracy .u-legend');
  // innerText leaves out what is not displayed, and runs of white space become one space, so line
  // breaks in the legend do not matter.
  const shown = () => legend.evaluate((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  expect(await shown()).toBe('模式一');
  // once the panel has slid in (the chart takes its place as the pointer enters it)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.mouse.move(0, 0);
  // The box is measured only after the panel has come to rest; coordinates taken during the slide
  // would miss the chart.
  const over = (await panel.locator('.pg-accuracy .u-over').boundingBox())!;
  // (the chart follows the pointer on its animation frames, which the paused clock runs)
  await page.mouse.move(over.x + over.width - 2, over.y + over.height / 2);
  await page.clock.runFor(100);
  expect(await shown()).toMatch(/^日期 ?\d+月\d+日 ?模式一 ?\d+%$/);
  await page.mouse.move(0, 0);
  await page.clock.runFor(100);
  expect(await shown()).toBe('模式一');
  await expect(panel.locator('.pg-bests')).toContainText('3次');
  const marked = await panel
    .locator('.sc-note.sc-missed')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.position)));
  // each missed once: five of them at most, all marked red
  expect(marked).toHaveLength(Math.min(5, missed.size));
  // Which notes are marked is left open, but each of them must be one that was really missed.
  for (const p of marked) expect(missed).toContain(p);
  await panel.screenshot({ path: `${SHOTS}/centre-progress-1280x800.png` });
  await panel.locator('.sc-chart').screenshot({ path: `${SHOTS}/staff-chart-1280x800.png` });
  await page.setViewportSize({ width: 844, height: 390 });
  // The picture of the staff chart may have scrolled the panel, so it goes back to the top before
  // the next one.
  await panel.evaluate((e) => e.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/centre-progress-844x390.png` });
  await panel.locator('.sc-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/staff-chart-844x390.png` });
  await panel.locator('.pg-panel-back').click();
  await expect(panel).toHaveCount(0);
  await expect(page.locator('.qy-centre-modal')).toBeVisible();
  // the device's back key closes it too, back to the centre
  await page
    .locator('.qy-centre-line', { hasText: '学习进度：' })
    .getByRole('button', { name: '查看' })
    .click();
  await expect(panel.locator('.pg-days')).toBeVisible();
  // The listener is called without a guard, so the evaluate itself throws if the screen has not
  // set one.
  await page.evaluate(() =>
    (window as unknown as { phoneBackButtonListener(): void }).phoneBackButtonListener(),
  );
  await expect(panel).toHaveCount(0);
  await expect(page.locator('.qy-centre-modal')).toBeVisible();

  // the learning details keep their table and show the same progress under it
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/detailData.html');
  // All three drills used the same key, so the table adds them up in a single row of three
  // minutes.
  await expect(page.locator('.detail-table tbody tr')).toHaveCount(1);
  await expect(page.locator('.detail-table tbody')).toContainText('00小时03分');
  await expect(page.locator('.pg-days')).toHaveText('练习了3天，共3分钟');
  await page.screenshot({ path: `${SHOTS}/details-1280x800.png`, fullPage: true });
});
