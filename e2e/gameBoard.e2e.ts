// The game board as the player sees it: key signatures with every display setting on, and a round
// in progress (pictures saved under .test-results for a look).
import { expect, test } from '@playwright/test';

const ALL_ON = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1';

for (const key of [1, 8, 15]) {
  // The loop registers a test per key signature, so a failure in one leaves the others to run, and
  // the key in the file name keeps their pictures apart.
  test(`board of key signature ${key} with every display setting on`, async ({ page }) => {
    await page.clock.install();
    await page.goto(`/index2.html?key=${key}&range=1&dy=1&${ALL_ON}`);
    await expect(page.locator('#levelCode')).toHaveText(`${key}-1-1`);
    await page.screenshot({ path: `.test-results/game/board-key${key}.png` });
  });
}

test('labels stand clear: black-key labels above the black keys, row labels before the staff lines', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(`/index2.html?key=8&range=1&dy=1&${ALL_ON}`);
  // Measured within a single call, so the boxes come from one state of the layout. The names of
  // the offending labels are returned instead of a count, so that a failure says which ones they
  // are.
  const overlaps = await page.evaluate(() => {
    const box = (e: Element) => e.getBoundingClientRect();
    const bad: string[] = [];
    for (const l of document.querySelectorAll<HTMLElement>('.gm-keylabel')) {
      // A label over a white key finds no match here and is passed by. Screen y grows downwards,
      // so a label ending at 212 over a key starting at 210 is reported, while one ending at
      // exactly 210 is fine.
      const k = document.querySelector(`.gm-key.gm-black[data-key="${l.dataset.key}"]`);
      if (k && box(l).bottom > box(k).top) bad.push(`key ${l.dataset.key}`);
    }
    const lineStart = Math.min(
      ...[...document.querySelectorAll('.gm-row-line .gm-line')].map((e) => box(e).left),
    );
    const lineEnd = Math.max(
      ...[...document.querySelectorAll('.gm-row-line .gm-line')].map((e) => box(e).right),
    );
    for (const l of document.querySelectorAll<HTMLElement>('.gm-rowlabel')) {
      // A range around the contents measures the text itself; the label's element may be wider
      // than what is written in it.
      const range = document.createRange();
      range.selectNodeContents(l);
      const text = range.getBoundingClientRect();
      // Two spans overlap when each begins before the other ends. With lines from 40 to 900, text
      // from 20 to 38 is clear and text from 30 to 44 is reported.
      if (text.right > lineStart && text.left < lineEnd) bad.push(`row ${l.textContent}`);
    }
    return bad;
  });
  expect(overlaps).toEqual([]);
});

test('a round in progress', async ({ page }) => {
  await page.clock.install();
  await page.goto(`/index2.html?key=3&range=8&dy=3&${ALL_ON}`);
  await page.clock.runFor(6000);
  // Several notes can be on the board by now, and a locator with more than one match would fail
  // the check, hence first().
  await expect(page.locator('.gm-note.dnToRight').first()).toBeVisible();
  await page.screenshot({ path: '.test-results/game/mid-round.png' });
});

test('a hit: the explosion on the row and the early-hit overlay', async ({ page }) => {
  await page.clock.install();
  await page.goto(`/index2.html?key=1&range=4&dy=1&${ALL_ON}`);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 2500);
  const enemy = page.locator('.gm-note.dnToRight');
  for (let i = 0; i < 10 && (await enemy.count()) === 0; i += 1) await page.clock.runFor(500);
  await page.clock.runFor(1200); // the hint's name part shows after 1 s
  await page.screenshot({ path: '.test-results/game/hint.png' });
  const n = await enemy.getAttribute('data-n');
  // The event is sent straight to the key, with no mouseup after it, so the key is pressed through
  // the mouse path and not let go.
  await page.locator(`.gm-key.gm-white[data-label="${n}"]`).dispatchEvent('mousedown');
  // Steps of 20 ms stop the clock just after the hit, while the explosion is still on the board; a
  // coarse step could run past it. The limit is 2 s of page time.
  for (let i = 0; i < 100 && (await page.locator('#hitNum').textContent()) === '0'; i += 1)
    await page.clock.runFor(20);
  await expect(page.locator('#hitNum')).toHaveText('1');
  await expect(page.locator('.gm-blast')).toHaveCount(1);
  await page.screenshot({ path: '.test-results/game/hit.png' });
});

test('a shot is drawn where its flight plan puts it: over a 20 px high arc, shrinking into the target marker', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(`/index2.html?key=1&range=4&dy=1&${ALL_ON}`);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
  await page.locator('.gm-key[data-key="c1"]').dispatchEvent('mousedown');
  const shot = page.locator('.gm-shot[data-side="own"]');
  await expect(shot).toHaveCount(1);
  type Sample = {
    box: { x: number; y: number; w: number; h: number };
    plan: { x: number; y: number; w: number };
  };
  const samples: Sample[] = [];
  // Follows the shot at 16 ms a step until it lands or 640 ms have passed.
  for (let i = 0; i < 40 && (await shot.count()) === 1; i += 1) {
    await page.clock.runFor(16);
    const s = await page.evaluate(() => {
      // The function runs inside the page, where the game object hangs on the window. The import
      // in the cast is a type and disappears when compiled, so nothing is loaded there.
      const game = (window as unknown as { __game: import('../game/screen').GameScreen }).__game;
      const f = game.field.shots[0];
      const e = document.querySelector('.gm-shot[data-side="own"]');
      // The shot can land during the step just taken, after the loop's own check; that round gives
      // no sample.
      if (!f || !e) return null;
      // draw this very moment, so that the picture and the plan speak of the same time
      game.view.draw(game.field, Date.now());
      // The plan is asked by the time since launch. Its scale counts in row heights: 0.5 with rows
      // of 20 px makes a disc 10 px wide.
      const at = f.plan.at(Date.now() - f.launchedAt);
      const r = e.getBoundingClientRect();
      return {
        box: { x: r.left, y: r.top, w: r.width, h: r.height },
        plan: { x: at.x, y: at.y, w: at.scale * game.field.geometry.rowHeight },
      };
    });
    if (s) samples.push(s);
  }
  // Without this, a shot that vanished early would leave the loop below with little or nothing to
  // check.
  expect(samples.length).toBeGreaterThan(5);
  // the disc's top-left corner follows the plan and its size shrinks with it
  for (const { box, plan } of samples) {
    expect(Math.abs(box.x - plan.x)).toBeLessThan(1);
    expect(Math.abs(box.y - plan.y)).toBeLessThan(1);
    expect(Math.abs(box.w - plan.w)).toBeLessThan(1);
  }
  // The smallest y is the top of the arc. The lower bound of 19 allows a pixel of error around 20,
  // and the upper bound of 40 allows for a peak that falls between two samples.
  expect(Math.min(...samples.map((s) => s.box.y))).toBeGreaterThanOrEqual(19);
  expect(Math.min(...samples.map((s) => s.box.y))).toBeLessThan(40);
});

test('the early-hit overlay fades in at the first hit and fades out 300 ms after it', async ({ page }) => {
  await page.clock.install();
  await page.goto(`/index2.html?key=1&range=4&dy=1&${ALL_ON}`);
  // CSS transitions run on the page's own time: hold them where they start
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // The fake clock does not drive CSS transitions. At rate 0 the fade stays at its start, so
  // getAnimations still lists it when the test looks.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 2500);
  const enemy = page.locator('.gm-note.dnToRight');
  for (let i = 0; i < 10 && (await enemy.count()) === 0; i += 1) await page.clock.runFor(500);
  const n = await enemy.getAttribute('data-n');
  await page.locator(`.gm-key.gm-white[data-label="${n}"]`).dispatchEvent('mousedown');
  for (let i = 0; i < 100 && (await page.locator('#hitNum').textContent()) === '0'; i += 1)
    await page.clock.runFor(20);
  // Names the properties in transition on the overlay itself; animations of other elements are
  // filtered out.
  const fades = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => (a.effect as KeyframeEffect | null)?.target === document.querySelector('#isGoodBox'))
        .map((a) => (a as CSSTransition).transitionProperty),
    );
  const box = page.locator('#isGoodBox');
  await expect(box).toHaveClass(/gm-show/);
  expect(await fades()).toEqual(['opacity']);
  await expect(box.locator('.gm-rating-count')).toHaveText('1');
  // picture and count stand centred on the screen
  const b = (await box.boundingBox())!;
  // The middle of a 1280 × 800 window. With a precision of 0, closeTo accepts less than half a
  // pixel of difference.
  expect([b.x + b.width / 2, b.y + b.height / 2]).toEqual([expect.closeTo(640, 0), expect.closeTo(400, 0)]);
  await page.clock.runFor(300);
  await expect(box).not.toHaveClass(/gm-show/);
});
