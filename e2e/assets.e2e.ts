// The shipped sounds and pictures as the browser gets them from the real server: key sounds decode
// with their attack at the very start, and the clef, sharp and flat pictures land on the rows of the
// single-clef staff when laid out by its rules (row counts, tops, left edges).
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession } from './support/accounts';

test('key sounds decode in the browser with the attack at the start', async ({ page }) => {
  await page.goto('/images/succ.png');
  const onsets = await page.evaluate(async () => {
    const out: Record<number, { onsetMs: number; seconds: number }> = {};
    for (const n of [1, 40, 49, 88]) {
      const bytes = await (await fetch(`/audio/key/${n}.mp3`)).arrayBuffer();
      const buffer = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes);
      const x = buffer.getChannelData(0);
      let peak = 0;
      for (const v of x) peak = Math.max(peak, Math.abs(v));
      const onset = x.findIndex((v) => Math.abs(v) >= peak / 31.6); // -30 dB
      out[n] = { onsetMs: (onset / buffer.sampleRate) * 1000, seconds: buffer.duration };
    }
    return out;
  });
  for (const [n, o] of Object.entries(onsets)) {
    expect(o.onsetMs, `key ${n}`).toBeLessThan(10);
    expect(o.seconds, `key ${n}`).toBeGreaterThan(2);
  }
});

const ROW = 24; // px per row in the test layout

/** The single-clef staff's rules, laid out with plain elements: 27 rows, lines, clef and glyphs. */
function staffHtml(clef: 'treble' | 'bass', signature: 'sharp' | 'flat'): string {
  const lines = clef === 'treble' ? [11, 13, 15, 17, 19] : [7, 9, 11, 13, 15];
  const rows = {
    sharp: { treble: [11, 14, 10, 13, 16, 12, 15], bass: [9, 12, 8, 11, 14, 10, 13], left: [32, 35, 41, 45, 50, 55, 60] },
    flat: { treble: [15, 12, 16, 13, 17, 14, 18], bass: [13, 10, 14, 11, 15, 12, 16], left: [32, 37, 40, 45, 50, 55, 60] },
  }[signature];
  const width = 800;
  const parts: string[] = [];
  for (let r = 0; r < 27; r += 1) {
    const y = r * ROW + ROW / 2;
    if (lines.includes(r)) parts.push(`<div class="line" style="top:${y - 1}px"></div>`);
    else if (r % 2 === 1) parts.push(`<div class="guide" style="top:${y}px"></div>`);
  }
  const clefImg = clef === 'treble' ? 'keyH' : 'keyB';
  const clefRows = clef === 'treble' ? 12 : 6;
  const clefTop = (clef === 'treble' ? 9 : 7) * ROW + ROW / 2;
  parts.push(`<img id="clef" src="/images/${clefImg}.png" style="left:${0.11 * width}px;top:${clefTop}px;height:${clefRows * ROW}px">`);
  rows[clef].forEach((row, i) => {
    const img = signature === 'sharp' ? 'keyH_' : 'keyB_';
    const height = signature === 'sharp' ? 2.5 : 3;
    const top = row * ROW - (signature === 'sharp' ? 0.5 : 1.5) * ROW;
    parts.push(
      `<img class="glyph" data-row="${row}" src="/images/${img}.png" style="left:${(rows.left[i]! / 100) * width}px;top:${top}px;height:${height * ROW}px">`,
    );
  });
  return `<!doctype html><html><body style="margin:0;background:#fff">
<style>#staff{position:relative;width:${width}px;height:${27 * ROW}px}
#staff img{position:absolute}.line{position:absolute;left:${0.025 * width}px;width:${0.95 * width}px;height:2px;background:#000}
.guide{position:absolute;left:${0.025 * width}px;width:${0.95 * width}px;border-top:1px dashed rgba(255,0,0,.3)}</style>
<div id="staff">${parts.join('')}</div></body></html>`;
}

/** Opens the layout as a page of the app's own origin, so the pictures come from the real server. */
async function showStaff(page: Page, html: string): Promise<void> {
  await page.route('**/staff-layout.html', (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto('/staff-layout.html');
  await page.unroute('**/staff-layout.html');
}

/** For every glyph image: the rows where its ink is, as fractions of its row from the row's top. */
async function inkRows(page: Page): Promise<{ row: number; top: number; bottom: number; centre: number }[]> {
  return page.evaluate((rowPx) => {
    const out: { row: number; top: number; bottom: number; centre: number }[] = [];
    for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img.glyph'))) {
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0, img.width, img.height);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      let first = -1;
      let last = -1;
      let sum = 0;
      let weight = 0;
      for (let y = 0; y < c.height; y += 1) {
        let ink = 0;
        for (let x = 0; x < c.width; x += 1) ink += data[(y * c.width + x) * 4 + 3]!;
        if (ink > 0) {
          if (first < 0) first = y;
          last = y;
        }
        sum += ink * y;
        weight += ink;
      }
      const row = Number(img.dataset.row);
      const rowTop = row * rowPx - img.offsetTop;
      out.push({ row, top: (first - rowTop) / rowPx, bottom: (last + 1 - rowTop) / rowPx, centre: (sum / weight - rowTop) / rowPx });
    }
    return out;
  }, ROW);
}

test.describe('glyphs on the single-clef staff', () => {
  for (const clef of ['treble', 'bass'] as const) {
    test(`sharps and flats sit on their ${clef} rows`, async ({ page }) => {
      await showStaff(page, staffHtml(clef, 'sharp'));
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
      await page.screenshot({ path: `.test-results/assets-${clef}-sharps.png` });
      // A sharp is centred on its row: its ink balances on the row's middle.
      for (const s of await inkRows(page)) {
        expect(Math.abs(s.centre - 0.5), `sharp on row ${s.row}`).toBeLessThan(0.15);
        expect(s.top).toBeGreaterThan(-0.9);
        expect(s.bottom).toBeLessThan(1.9);
      }
      await showStaff(page, staffHtml(clef, 'flat'));
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
      await page.screenshot({ path: `.test-results/assets-${clef}-flats.png` });
      // A flat's bowl sits on its row: the ink ends within the row's lower half or just below it,
      // and the stem rises over a row above it.
      for (const s of await inkRows(page)) {
        expect(s.bottom, `flat on row ${s.row}`).toBeGreaterThan(0.7);
        expect(s.bottom, `flat on row ${s.row}`).toBeLessThan(1.4);
        expect(s.top).toBeLessThan(-0.5);
      }
    });
  }
});

test.describe('pictures on the screens that show them', () => {
  const ALL_ON = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1';
  for (const [name, url] of [
    ['game-key8', `/index2.html?key=8&range=1&dy=1&${ALL_ON}`],
    ['game-key15', `/index2.html?key=15&range=1&dy=1&${ALL_ON}`],
    ['chooser', `/startTN.html?${ALL_ON}`],
  ] as const) {
    test(`${name}: every picture loads`, async ({ page }) => {
      await page.clock.install();
      await page.goto(url);
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      const broken = await page.evaluate(() =>
        Array.from(document.images)
          .filter((i) => i.naturalWidth === 0)
          .map((i) => i.src),
      );
      expect(broken).toEqual([]);
      await page.screenshot({ path: `.test-results/assets-screen-${name}.png` });
    });
  }
});

test.describe('pictures on the practice screens', () => {
  async function openPractice(page: Page, screen: 'model1' | 'model2', baseURL: string, key: string): Promise<void> {
    await useSession(page, await registerUser(baseURL));
    await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
    await page.goto(`/${screen}.html`);
    await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
    await page.locator('.qy-select-key .qy-select-label').click();
    await page.locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${key.replace(/[.#]/g, '\\$&')}$`) }).click();
    await page.locator('.qy-select-range .qy-select-label').click();
    await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
    await page.locator('.qy-counters').click();
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  }

  for (const key of ['8.#C', '15.bC']) {
    test(`Mode 1 staff with the key signature ${key}`, async ({ page, baseURL }) => {
      await openPractice(page, 'model1', baseURL!, key);
      const broken = await page.evaluate(() => Array.from(document.images).filter((i) => i.naturalWidth === 0 && i.getAttribute('src')).map((i) => i.src));
      expect(broken).toEqual([]);
      await page.screenshot({ path: `.test-results/assets-practice-${key.replace(/\W/g, '')}.png` });
    });
  }

  test('Mode 2 register picker over the keyboard picture', async ({ page, baseURL }) => {
    await openPractice(page, 'model2', baseURL!, '1.C');
    await page.locator('.qy-countdown').click();
    await page.locator('.qy-regbox[data-box="3"]').click();
    await page.screenshot({ path: '.test-results/assets-practice-model2.png' });
  });
});
