/*
 * Exercises the sampler against a fake audio context, a fetch whose answers the tests release by
 * hand, and a manual clock. A typical test builds these with `setup`, asks for plays or preloads,
 * releases files one by one, and then reads what the fakes recorded: sources started, gain ramps
 * and urls fetched. Two times run apart here: `currentTime` on the context sets when sounds start,
 * while the manual clock decides whether a waiting play is late.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { createSampler } from './sampler';

/**
 * Records start and stop times instead of sounding. Nothing here fires `onended`, so a voice stays
 * its url's last one until another play of that url replaces it.
 */
class FakeSource {
  buffer: unknown = null;
  startedAt: number | undefined;
  stopped = false;
  onended: (() => void) | null = null;
  connect(): void {}
  disconnect(): void {}
  start(when: number): void {
    this.startedAt = when;
  }
  stop(when?: number): void {
    this.stopped = true;
    this.stopAt = when;
  }
  stopAt: number | undefined;
}

class FakeGain {
  gain = {
    value: 1,
    ramps: [] as number[],
    cancelScheduledValues() {},
    setValueAtTime() {},
    linearRampToValueAtTime(v: number, t: number) {
      // Value and time go in as a flat pair, so one fade to silence reads as [0, end time].
      this.ramps.push(v, t);
    },
  };
  connect(): void {}
  disconnect(): void {}
}

function fakeContext(state: AudioContextState = 'running') {
  const sources: FakeSource[] = [];
  const ctx = {
    state,
    currentTime: 1.25,
    destination: {},
    resumed: 0,
    createBufferSource: () => {
      const s = new FakeSource();
      sources.push(s);
      return s;
    },
    gains: [] as FakeGain[],
    createGain: () => {
      const g = new FakeGain();
      // Kept in creation order: the sampler makes one gain per source, so `gains[0]` belongs to
      // `sources[0]`.
      ctx.gains.push(g);
      return g;
    },
    decodeAudioData: async (bytes: ArrayBuffer) => ({ bytes }),
    resume: async () => {
      ctx.resumed += 1;
      ctx.state = 'running';
    },
  };
  return { ctx, sources };
}

/** A fetch whose answers the test releases by hand. */
function manualFetch() {
  const waiting = new Map<string, Array<(b: ArrayBuffer) => void>>();
  const failing = new Set<string>();
  const calls: string[] = [];
  return {
    calls,
    failing,
    fetchBytes: (url: string) => {
      calls.push(url);
      // Checked at call time, so taking a url out of `failing` lets its next fetch wait for a
      // release as usual.
      if (failing.has(url)) return Promise.reject(new Error('404'));
      return new Promise<ArrayBuffer>((resolve) => waiting.set(url, [...(waiting.get(url) ?? []), resolve]));
    },
    release: async (url: string) => {
      for (const r of waiting.get(url) ?? []) r(new ArrayBuffer(8));
      waiting.delete(url);
      // A macrotask turn lets the promise chain behind the fetch (decode, store, start, next
      // queued file) run before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function setup(state: AudioContextState = 'running') {
  const { ctx, sources } = fakeContext(state);
  const f = manualFetch();
  const clock = new ManualClock(1000);
  const target = new EventTarget();
  const s = createSampler({
    context: ctx as unknown as AudioContext,
    fetchBytes: f.fetchBytes,
    clock,
    unlockTarget: target,
  });
  return { s, ctx, sources, f, clock, target };
}

const K40 = 'audio/key/40.mp3';
const K44 = 'audio/key/44.mp3';

describe('sampler', () => {
  it('decodes each file once and starts decoded sounds at once, overlapping', async () => {
    const { s, sources, f } = setup();
    // The second K40 finds the first one's pending promise, so the file is fetched once.
    const done = s.preload([K40, K40]);
    await f.release(K40);
    await done;
    s.play(K40);
    s.play(K40);
    expect(f.calls).toEqual([K40]);
    expect(sources.map((x) => [x.startedAt, x.stopped])).toEqual([
      [1.25, false],
      [1.25, false],
    ]);
  });

  it('cut fades out and stops only the same file’s last voice', async () => {
    const { s, sources, f, ctx } = setup();
    const done = s.preload([K40, K44]);
    await f.release(K40);
    await f.release(K44);
    await done;
    s.play(K40);
    s.play(K44);
    s.play(K40, { cut: true });
    expect(sources.map((x) => x.stopped)).toEqual([true, false, false]);
    // The fade lasts 0.012 s from the start time: 1.25 + 0.012 = 1.262.
    expect(sources[0]!.stopAt).toBeCloseTo(1.262);
    expect(ctx.gains[0]!.gain.ramps).toEqual([0, sources[0]!.stopAt]);
  });

  it('playTogether gives every sound one start time, waiting for files still loading', async () => {
    const { s, sources, f, ctx } = setup();
    s.playTogether([K40, K44]);
    await f.release(K40);
    expect(sources).toHaveLength(0);
    // The start time is read once both files are in, so both sounds get 2 and not the 1.25 at
    // which they were asked for.
    ctx.currentTime = 2;
    await f.release(K44);
    expect(sources.map((x) => x.startedAt)).toEqual([2, 2]);
  });

  // The default limit is 300 ms and must be exceeded: 300 still sounds, 301 is dropped only if
  // another play came later. K44 is never released, so it adds no source to the count.
  it.each([
    [300, false, 1],
    [301, false, 1],
    [300, true, 1],
    [301, true, 0],
  ])(
    'a play waiting %i ms for its file, another play asked since: %s, starts %i sounds',
    async (ms, another, started) => {
      const { s, sources, f, clock } = setup();
      s.play(K40);
      clock.advance(ms);
      if (another) s.play(K44);
      await f.release(K40);
      expect(sources).toHaveLength(started);
    },
  );

  it('tells when its sounds start, with the output latency: at once, once decoded, never when dropped', async () => {
    const { s, f, clock, ctx } = setup();
    Object.assign(ctx, { baseLatency: 0.01, outputLatency: 0.04 });
    const told: [string[], number][] = [];
    const onStart = (urls: string[], latencyS: number) => void told.push([urls, latencyS]);
    s.playTogether([K40, K44], { onStart });
    await f.release(K40);
    expect(told).toEqual([]);
    await f.release(K44);
    expect(told).toEqual([[[K40, K44], 0.05]]);
    s.play(K40, { onStart });
    expect(told).toHaveLength(2);
    // a late play with another asked for since is dropped, and so never told
    const K50 = 'audio/key/50.mp3';
    s.play(K50, { onStart });
    clock.advance(301);
    // K40 is already decoded and starts at once; asking for it raises the play count, which makes
    // the waiting K50 outdated.
    s.play(K40);
    await f.release(K50);
    expect(told).toHaveLength(2);
  });

  it('preloads a few files at a time in order, the prioritised and the played ones first', async () => {
    const { ctx } = fakeContext();
    const f = manualFetch();
    const s = createSampler({
      context: ctx as unknown as AudioContext,
      fetchBytes: f.fetchBytes,
      clock: new ManualClock(0),
      unlockTarget: new EventTarget(),
      concurrency: 2,
    });
    const keys = [1, 2, 3, 4, 5, 6].map((k) => `audio/key/${k}.mp3`);
    let done = false;
    void s.preload(keys).then(() => (done = true));
    expect(f.calls).toEqual(keys.slice(0, 2));
    // Keys 1 and 2 are already loading, so key 1 is ignored here and the queue 3, 4, 5, 6 becomes
    // 6, 5, 3, 4.
    s.prioritise([keys[5]!, keys[4]!, keys[0]!]);
    // Key 4 leaves the queue and is fetched out of turn, without taking one of the two slots.
    s.play(keys[3]!);
    expect(f.calls).toEqual([...keys.slice(0, 2), keys[3]]);
    await f.release(keys[0]!);
    expect(f.calls.slice(3)).toEqual([keys[5]]);
    // Keys 2 and 6 each free a slot, which brings in 5 and then 3; key 4 held none, so its release
    // starts nothing.
    for (const k of [keys[1]!, keys[3]!, keys[5]!]) await f.release(k);
    expect(f.calls.slice(4)).toEqual([keys[4], keys[2]]);
    // a second preload of files already loading or loaded fetches nothing again
    void s.preload(keys);
    expect(done).toBe(false);
    for (const k of [keys[4]!, keys[2]!]) await f.release(k);
    expect(done).toBe(true);
    expect(f.calls).toHaveLength(6);
  });

  it('a file that failed to load is tried again on the next play', async () => {
    const { s, sources, f } = setup();
    f.failing.add(K40);
    s.play(K40);
    // The rejection must settle first: until then the url counts as loading, and a second play
    // would share the failed load.
    await new Promise((r) => setTimeout(r, 0));
    expect(sources).toHaveLength(0);
    f.failing.delete(K40);
    s.play(K40);
    await f.release(K40);
    expect(f.calls).toEqual([K40, K40]);
    expect(sources).toHaveLength(1);
  });

  it('resumes a suspended context on the first gesture, and once running stops listening', async () => {
    const { ctx, target } = setup('suspended');
    target.dispatchEvent(new Event('touchend'));
    // Resuming settles asynchronously, and only then are the gesture listeners removed.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.resumed).toBe(1);
    target.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resumed).toBe(1);
  });

  it('without Web Audio every call is a quiet no-op', async () => {
    // With no context passed and no global constructor to make one, plays return early and
    // preloads resolve without fetching.
    const s = createSampler({ unlockTarget: new EventTarget() });
    s.play(K40);
    s.unlock();
    await expect(s.preload([K40])).resolves.toBeUndefined();
  });
});
