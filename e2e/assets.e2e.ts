// The shipped sounds and pictures as the browser gets them from the real server: key sounds decode
// with their attack at the very start, and the clef, sharp and flat pictures land on the rows of the
// single-clef staff when laid out by its rules (row counts, tops, left edges).
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession } from './support/accounts';
import { signatureLeft } from '../core/grandStaff';

test('key sounds decode in the browser with the attack at the start', async ({ page }) => {
  // The page has to be on the server's origin before the evaluate, because the fetch inside uses a
  // path without a host. A bare picture is enough for that and brings no app code with it.
  await page.goto('/images/succ.png');
  const onsets = await page.evaluate(async () => {
    const out: Record<number, { onsetMs: number; seconds: number }> = {};
    for (const n of [1, 40, 49, 88]) {
      const bytes = await (await fetch(`/audio/key/${n}.mp3`)).arrayBuffer();
      // An offline context decodes without an audio device or a user gesture. Its length of 44100
      // frames sizes a rendering that is not started here, so it does not cut the decoded sound.
      // Decoding resamples to the context's rate, so buffer.sampleRate is 44100.
      const buffer = await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(bytes);
      const x = buffer.getChannelData(0);
      let peak = 0;
      for (const v of x) peak = Math.max(peak, Math.abs(v));
      // The threshold is relative to the file's own peak, so quiet and loud recordings are judged
      // alike. 31.6 is 10^(30/20): with a peak of 0.5 the onset is the first sample of at least
      // about 0.0158, in either direction.
      const onset = x.findIndex((v) => Math.abs(v) >= peak / 31.6); // -30 dB
      out[n] = { onsetMs: (onset / buffer.sampleRate) * 1000, seconds: buffer.duration };
    }
    return out;
  });
  for (const [n, o] of Object.entries(onsets)) {
    // At 44100 samples a second, 10 ms is 441 samples, so the onset has to be found at index 440
    // or earlier.
    expect(o.onsetMs, `key ${n}`).toBeLessThan(10);
    expect(o.seconds, `key ${n}`).toBeGreaterThan(2);
  }
});

const ROW = 24; // px per row in the test layout

/** The single-clef staff's rules, laid out with plain elements: 27 rows, lines, clef and glyphs. */
function staffHtml(clef: 'treble' | 'bass', signature: 'sharp' | 'flat'): string {
  // Rows count from 0 at the top and take lines and spaces in turn, so the five staff lines are
  // two rows apart and on odd rows.
  const lines = clef === 'treble' ? [11, 13, 15, 17, 19] : [7, 9, 11, 13, 15];
  // Index i is one glyph throughout: its row in the clef's list and its left edge in percent of
  // the width, which both clefs share. The order is the order across the staff. Each bass row is
  // its treble row less 2, for example 11 and 9 for the first sharp.
  const rows = {
    sharp: {
      treble: [11, 14, 10, 13, 16, 12, 15],
      bass: [9, 12, 8, 11, 14, 10, 13],
      left: [32, 35, 41, 45, 50, 55, 60],
    },
    flat: {
      treble: [15, 12, 16, 13, 17, 14, 18],
      bass: [13, 10, 14, 11, 15, 12, 16],
      left: [32, 37, 40, 45, 50, 55, 60],
    },
  }[signature];
  const width = 800;
  const parts: string[] = [];
  for (let r = 0; r < 27; r += 1) {
    // This is the middle of the row. Row 11 gives 11 * 24 + 12 = 276, and its 2 px line starts at
    // 275 so that it is centred there.
    const y = r * ROW + ROW / 2;
    if (lines.includes(r)) parts.push(`<div class="line" style="top:${y - 1}px"></div>`);
    else if (r % 2 === 1) parts.push(`<div class="guide" style="top:${y}px"></div>`);
  }
  // The odd rows without a staff line got a dashed guide above: 13 odd rows make 5 lines and 8
  // guides. From here on come the pictures, with the clef picture chosen by the clef.
  const clefImg = clef === 'treble' ? 'keyH' : 'keyB';
  const clefRows = clef === 'treble' ? 12 : 6;
  // The clef starts at the middle of a row. Treble: 9 * 24 + 12 = 228 px and 288 px tall, so it
  // ends at 516, the middle of row 21. Bass: 180 px and 144 px tall, ending at 324, the middle of
  // row 13. Only the height is set, so the width follows the picture's proportions.
  const clefTop = (clef === 'treble' ? 9 : 7) * ROW + ROW / 2;
  parts.push(
    `<img id="clef" src="/images/${clefImg}.png" style="left:${0.11 * width}px;top:${clefTop}px;height:${clefRows * ROW}px">`,
  );
  rows[clef].forEach((row, i) => {
    // The glyph picture depends on the signature alone, not on the clef, although its name
    // resembles a clef picture's: a bass staff with sharps uses keyH_ too.
    const img = signature === 'sharp' ? 'keyH_' : 'keyB_';
    const height = signature === 'sharp' ? 2.5 : 3;
    // The offset places the picture's box, not its ink. A sharp on row 11 starts at 264 - 12 = 252
    // px and is 60 px tall; a flat on row 15 starts at 360 - 36 = 324 px and is 72 px tall. Where
    // the ink falls inside the box is up to the picture, which is what inkRows measures.
    const top = row * ROW - (signature === 'sharp' ? 0.5 : 1.5) * ROW;
    // data-row carries the intended row into the page, where inkRows reads it back to know which
    // row to measure against.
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
  // Only this one address is answered here; the /images/ requests go on to the server. Sharing its
  // origin also keeps the canvas in inkRows readable, since getImageData throws once a picture
  // from another origin has been drawn.
  await page.route('**/staff-layout.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto('/staff-layout.html');
  // A test calls this twice with different markup, so the handler goes as soon as its page has
  // loaded and does not pile up under the next one.
  await page.unroute('**/staff-layout.html');
}

/** For every glyph image: the rows where its ink is, as fractions of its row from the row's top. */
async function inkRows(page: Page): Promise<{ row: number; top: number; bottom: number; centre: number }[]> {
  // The callback runs in the browser and cannot see this file's constants, so ROW is handed over
  // as rowPx.
  return page.evaluate((rowPx) => {
    const out: { row: number; top: number; bottom: number; centre: number }[] = [];
    for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img.glyph'))) {
      const c = document.createElement('canvas');
      // img.width is the laid-out width, not the file's own, so one canvas pixel is one layout
      // pixel and the results divide directly by the row height.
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
        // Each pixel has four bytes and the fourth is its alpha. Ink is therefore opacity,
        // whatever the colour, and transparent margins add nothing.
        for (let x = 0; x < c.width; x += 1) ink += data[(y * c.width + x) * 4 + 3]!;
        if (ink > 0) {
          if (first < 0) first = y;
          last = y;
        }
        // Weighting each pixel row by its ink makes sum / weight the centre of gravity, which
        // differs from the middle between first and last when the shape is uneven. With no ink at
        // all it is NaN, which fails the comparison for sharps.
        sum += ink * y;
        weight += ink;
      }
      const row = Number(img.dataset.row);
      // This turns the row's top into the canvas's own coordinates. For a sharp on row 11 it is
      // 264 - 252 = 12, so ink balanced at y = 24 gives (24 - 12) / 24 = 0.5, the row's middle.
      // Likewise last + 1 is the lower edge of the last inked pixel row.
      const rowTop = row * rowPx - img.offsetTop;
      out.push({
        row,
        top: (first - rowTop) / rowPx,
        bottom: (last + 1 - rowTop) / rowPx,
        centre: (sum / weight - rowTop) / rowPx,
      });
    }
    return out;
  }, ROW);
}

test.describe('glyphs on the single-clef staff', () => {
  for (const clef of ['treble', 'bass'] as const) {
    test(`sharps and flats sit on their ${clef} rows`, async ({ page }) => {
      await showStaff(page, staffHtml(clef, 'sharp'));
      // An image that failed to load also counts as complete, so naturalWidth is needed as well. A
      // missing picture makes this wait time out instead of being measured as blank.
      await page.waitForFunction(() =>
        Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0),
      );
      await page.screenshot({ path: `.test-results/assets-${clef}-sharps.png` });
      // A sharp is centred on its row: its ink balances on the row's middle.
      for (const s of await inkRows(page)) {
        // 0.15 of a row is 3.6 px in this layout.
        expect(Math.abs(s.centre - 0.5), `sharp on row ${s.row}`).toBeLessThan(0.15);
        expect(s.top).toBeGreaterThan(-0.9);
        expect(s.bottom).toBeLessThan(1.9);
      }
      await showStaff(page, staffHtml(clef, 'flat'));
      await page.waitForFunction(() =>
        Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0),
      );
      await page.screenshot({ path: `.test-results/assets-${clef}-flats.png` });
      // A flat's bowl sits on its row: the ink ends within the row's lower half or just below it,
      // and the stem rises over a row above it.
      for (const s of await inkRows(page)) {
        // The flat's box ends 1.5 rows below its row's top. The ink has to end between 0.7 and 1.4
        // rows, which is 16.8 to 33.6 px below that top.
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
      // The clock is replaced before the page loads, so that the page's scripts meet the
      // controlled clock from their first timer on.
      await page.clock.install();
      await page.goto(url);
      // Here complete alone is waited for, on purpose of the check below: failed pictures get
      // through and are then listed by address, which tells more than a timeout.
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
  // Takes a practice screen from a new account to a chosen key and register 2, with all pictures
  // settled. The session and the clock are set up before goto, so the screen starts with both in
  // place.
  async function openPractice(
    page: Page,
    screen: 'model1' | 'model2',
    baseURL: string,
    key: string,
  ): Promise<void> {
    await useSession(page, await registerUser(baseURL));
    await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
    await page.goto(`/${screen}.html`);
    // The clock jumps to five seconds after the installed time and then stands still, so timers do
    // not advance the screen during the clicks and the screenshot.
    await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
    await page.locator('.qy-select-key .qy-select-label').click();
    // The dot and the # are escaped and the pattern is anchored: 8.#C becomes ^8\.\#C$. Without
    // the anchors, 1.C would also match a longer text that contains it, such as 11.C.
    await page
      .locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${key.replace(/[.#]/g, '\\$&')}$`) })
      .click();
    await page.locator('.qy-select-range .qy-select-label').click();
    await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
    await page.locator('.qy-counters').click();
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  }

  for (const key of ['8.#C', '15.bC']) {
    test(`Mode 1 staff with the key signature ${key}`, async ({ page, baseURL }) => {
      await openPractice(page, 'model1', baseURL!, key);
      // An img without a src is complete with a natural width of 0 as well, so only those that
      // name a picture count as broken.
      const broken = await page.evaluate(() =>
        Array.from(document.images)
          .filter((i) => i.naturalWidth === 0 && i.getAttribute('src'))
          .map((i) => i.src),
      );
      expect(broken).toEqual([]);
      // Dropping the non-word characters gives plain file names: 8.#C becomes 8C and 15.bC becomes
      // 15bC.
      await page.screenshot({ path: `.test-results/assets-practice-${key.replace(/\W/g, '')}.png` });
    });
  }

  test('Mode 2 register picker over the keyboard picture', async ({ page, baseURL }) => {
    await openPractice(page, 'model2', baseURL!, '1.C');
    await page.locator('.qy-countdown').click();
    await page.locator('.qy-regbox[data-box="3"]').click();
    // the picture came, the chosen box alone is marked, and every box lies on the picture
    const picture = page.locator('.qy-picker-img');
    expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.qy-regbox.selected')).toHaveCount(1);
    await expect(page.locator('.qy-regbox[data-box="3"]')).toHaveClass(/selected/);
    const img = (await picture.boundingBox())!;
    for (const box of await page.locator('.qy-regbox').all()) {
      const b = (await box.boundingBox())!;
      // Bounding boxes can be fractional, so each edge gets one pixel of slack.
      expect(b.x).toBeGreaterThanOrEqual(img.x - 1);
      expect(b.x + b.width).toBeLessThanOrEqual(img.x + img.width + 1);
      expect(b.y).toBeGreaterThanOrEqual(img.y - 1);
      expect(b.y + b.height).toBeLessThanOrEqual(img.y + img.height + 1);
    }
    await page.screenshot({ path: '.test-results/assets-practice-model2.png' });
  });
});

test.describe('the single-clef staff as laid out on the Mode 1 screen', () => {
  interface Placed {
    /** Top, height and centre in rows from the staff's top; left and centre as % of its width. */
    top: number;
    height: number;
    middle: number;
    left: number;
    centre: number;
    /** Left edge in rows from the staff's left edge. */
    leftRows: number;
  }
  interface Staff {
    clef: Placed;
    glyphs: Placed[];
    note: Placed;
    mark: { shown: boolean; bottom: number; left: number } | null;
    ledgers: number[];
    labels: { text: string; middle: number }[];
    /** The staff lines and ledger guides of the current clef. */
    lines: Placed[];
  }

  /** Everything the staff shows, measured from the page in staff rows and % of the staff width. */
  function measure(page: Page): Promise<Staff> {
    return page.evaluate(() => {
      const staff = document.querySelector<HTMLElement>('.qy-staff')!.getBoundingClientRect();
      const row = staff.height / 27;
      const place = (e: Element) => {
        const r = e.getBoundingClientRect();
        return {
          top: (r.top - staff.top) / row,
          height: r.height / row,
          middle: (r.top + r.height / 2 - staff.top) / row,
          left: ((r.left - staff.left) / staff.width) * 100,
          centre: ((r.left + r.width / 2 - staff.left) / staff.width) * 100,
          leftRows: (r.left - staff.left) / row,
        };
      };
      const shown = (e: Element) => {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none') return false;
        for (let p: Element | null = e; p; p = p.parentElement)
          if (getComputedStyle(p).opacity === '0') return false;
        return true;
      };
      const note = document.querySelector('.qy-note')!;
      const mark = note.querySelector('.qy-octave')!;
      return {
        clef: place([...document.querySelectorAll('.qy-clef')].find(shown)!),
        glyphs: [...document.querySelectorAll('.qy-glyph')].filter(shown).map(place),
        note: place(note),
        mark: shown(mark)
          ? { shown: true, bottom: place(mark).top + place(mark).height, left: place(mark).left }
          : null,
        ledgers: [...document.querySelectorAll<HTMLElement>('.qy-ledger')]
          .filter(shown)
          .map((e) => Math.round(place(e).middle - 0.5)),
        labels: [...document.querySelectorAll('.qy-label')]
          .filter(shown)
          .map((e) => ({ text: e.textContent ?? '', middle: place(e).middle })),
        lines: [...document.querySelectorAll('.qy-line')].filter(shown).map(place),
      };
    });
  }

  const near = (got: number, want: number, what: string, tolerance = 0.08) =>
    expect(Math.abs(got - want), `${what}: ${got.toFixed(2)} against ${want}`).toBeLessThan(tolerance);

  const SHARP_ROWS = { treble: [11, 14, 10, 13, 16, 12, 15], bass: [9, 12, 8, 11, 14, 10, 13] };
  const FLAT_ROWS = { treble: [15, 12, 16, 13, 17, 14, 18], bass: [13, 10, 14, 11, 15, 12, 16] };

  // With chance fixed at 0 a drill asks the first position of the register's run.
  for (const c of [
    { key: '2.G', register: 5, clef: 'treble', p: 45, row: 7, ledgers: [7, 9], mark: true, top: 'Do1' },
    {
      key: '8.#C',
      register: 5,
      clef: 'treble',
      p: 44,
      row: 1,
      ledgers: [1, 3, 5, 7, 9],
      mark: false,
      top: 'Do1',
    },
    {
      key: '15.bC',
      register: 9,
      clef: 'bass',
      p: 4,
      row: 25,
      ledgers: [17, 19, 21, 23, 25],
      mark: false,
      top: 'La6',
    },
    { key: '10.bB', register: 7, clef: 'bass', p: 17, row: 12, ledgers: [], mark: false, top: 'La6' },
  ] as const) {
    test(`${c.key}, register ${c.register}: clef, glyphs, note ${c.p} and its ledger strokes on their rows`, async ({
      page,
      baseURL,
    }) => {
      await useSession(page, await registerUser(baseURL!));
      await page.addInitScript(() => {
        Math.random = () => 0;
      });
      await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
      await page.goto('/model1.html');
      await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
      await page.locator('.qy-select-key .qy-select-label').click();
      await page
        .locator('.qy-select-key .qy-select-row', {
          hasText: new RegExp(`^${c.key.replace(/[.#]/g, '\\$&')}$`),
        })
        .click();
      await page.locator('.qy-select-range .qy-select-label').click();
      await page.locator(`.qy-select-range .qy-select-row[data-value="${c.register}"]`).click();
      await page.locator('.qy-counters').click();
      await page.locator('.qy-countdown').click();
      await expect(page.locator('.qy-note')).toHaveAttribute('data-position', String(c.p));
      await page.waitForFunction(() =>
        Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0),
      );
      const s = await measure(page);
      await page.screenshot({
        path: `.test-results/assets-staff-${c.key.replace(/\W/g, '')}-${c.register}.png`,
      });

      // the clef picture: treble 12 rows from the middle of row 9, bass 6 rows from the middle of row 7
      near(s.clef.top, c.clef === 'treble' ? 9.5 : 7.5, 'clef top');
      near(s.clef.height, c.clef === 'treble' ? 12 : 6, 'clef height');
      near(s.clef.left, 11, 'clef left', 0.2);

      // the key signature, set close after the clef: a sharp centred on its row, a flat's top 1.5
      // rows above its row's top
      const n = Number(c.key.split('.')[0]);
      const sharps = n >= 2 && n <= 8;
      const count = sharps ? n - 1 : n >= 9 ? n - 8 : 0;
      expect(s.glyphs).toHaveLength(count);
      s.glyphs.forEach((g, i) => {
        const row = (sharps ? SHARP_ROWS : FLAT_ROWS)[c.clef][i]!;
        near(g.top, row - (sharps ? 0.5 : 1.5), `glyph ${i + 1} top`);
        near(g.height, sharps ? 2.5 : 3, `glyph ${i + 1} height`);
        near(
          g.leftRows - s.clef.leftRows,
          signatureLeft(sharps ? 'sharp' : 'flat', i),
          `glyph ${i + 1} left`,
          0.1,
        );
      });

      // the note head, about 1.6 rows tall, centred on its row at 79% of the width
      near(s.note.middle, c.row + 0.5, 'note head row');
      near(s.note.height, 1.6, 'note head height', 0.15);
      near(s.note.centre, 79, 'note head column', 0.2);
      expect(s.mark !== null, 'octave mark').toBe(c.mark);
      if (s.mark) {
        expect(s.mark.bottom).toBeLessThanOrEqual(s.note.top + 0.1);
        expect(s.mark.left).toBeLessThan(s.note.centre);
      }
      expect([...s.ledgers].sort((a, b) => a - b)).toEqual(c.ledgers);

      // 27 labels of the current clef, one on each row
      expect(s.labels).toHaveLength(27);
      expect(s.labels[0]!.text).toBe(c.top);
      s.labels.forEach((l, r) => near(l.middle, r + 0.5, `label of row ${r}`));

      // lines and guides on all 13 line rows: 90% of the width from 7% with the hint on, 95% from
      // 2.5% with it off, while the labels stay on their rows
      for (const [hint, left, width] of [
        [true, 7, 90],
        [false, 2.5, 95],
      ] as const) {
        await page.locator('.qy-hint-box').setChecked(hint);
        const t = await measure(page);
        expect(t.lines).toHaveLength(13);
        t.lines.forEach((l, i) => {
          near(l.middle, 2 * i + 1.5, `line ${i}`);
          near(l.left, left, `line ${i} left`, 0.2);
          near(2 * (l.centre - l.left), width, `line ${i} width`, 0.3);
        });
        t.labels.forEach((l, r) => near(l.middle, r + 0.5, `label of row ${r}`));
      }
    });
  }
});
