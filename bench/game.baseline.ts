// The baseline page of the game benchmark: nothing but plain elements moved by transforms every
// frame, over a picture of the board or on a blank page, with none of the game's code loaded.

export interface FrameFigures {
  /** Time between animation frames, ms. */
  frames: number[];
  /** Most marks (shots and notes) on the board at once, and most enemy notes among them. */
  maxMarks: number;
  maxEnemyNotes: number;
  /** Frames in which our drawing ran, and its time in each, ms. */
  drawTimes: number[];
  /** Frames whose drawing time did not move on from the frame before (they draw nothing new). */
  stillFrames: number;
  ended: boolean;
  result: string;
}

/** Frame times from the first second on (the first second builds the page and decodes its pictures). */
export function recordFrames(until: () => boolean, frames: number[], done: () => void): void {
  let last = -1;
  const from = performance.now() + 1000;
  const step = (t: number) => {
    if (last >= 0 && t >= from) frames.push(t - last);
    last = t;
    if (until()) done();
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * `count` plain elements moved by transforms; with `backdrop`, over that picture (the game's board
 * as it stands before a round, painted once).
 */
export function runBaseline(count: number, seconds: number, backdrop = ''): Promise<FrameFigures> {
  document.body.innerHTML = '';
  if (backdrop) {
    // in a compositor layer of its own, painted once: the marks move over it without touching it
    const picture = document.createElement('img');
    picture.src = backdrop;
    picture.style.cssText = 'position:absolute;left:0;top:0;will-change:transform';
    document.body.appendChild(picture);
  }
  const els: HTMLDivElement[] = [];
  for (let i = 0; i < count; i += 1) {
    const d = document.createElement('div');
    d.style.cssText =
      'position:absolute;left:0;top:0;width:20px;height:14px;background:#000;border-radius:7px;will-change:transform';
    document.body.appendChild(d);
    els.push(d);
  }
  const figures: FrameFigures = {
    frames: [],
    maxMarks: count,
    maxEnemyNotes: 0,
    drawTimes: [],
    stillFrames: 0,
    ended: true,
    result: '',
  };
  const start = performance.now();
  const move = () => {
    const t = performance.now() - start;
    const a = performance.now();
    els.forEach((d, i) => {
      // fractional places, so that every frame changes what is drawn (an unchanged frame is not drawn)
      const x = (t * 0.25 + i * 97) % 1200;
      d.style.transform = `translate3d(${x}px,${40 + ((i * 37) % 600)}px,0)`;
    });
    figures.drawTimes.push(performance.now() - a);
    if (performance.now() - start < seconds * 1000) requestAnimationFrame(move);
  };
  requestAnimationFrame(move);
  return new Promise((resolve) =>
    recordFrames(
      () => performance.now() - start > seconds * 1000,
      figures.frames,
      () => resolve(figures),
    ),
  );
}
