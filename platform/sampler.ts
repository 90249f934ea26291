// The Web Audio sampler for key and effect sounds: each file is fetched and decoded once into a
// buffer, and every play starts a buffer source at once, so sounds overlap freely; a key struck
// again can cut its own last sound. The audio context resumes on the first touch, click or key.
// Preloaded files queue up and load a few at a time, so that a screen's pictures and its requests
// are not held up behind 88 key sounds; the files a screen needs first move to the queue's front,
// and a play of a file still queued fetches it at once.

import { browserClock, type Clock } from './clock';

export interface PlayOptions {
  /** Stops this url's previous voice first. */
  cut?: boolean;
  /**
   * Told when the sounds start (at once, or once their files are decoded; never for a play that is
   * dropped): the files started, and the output's latency in seconds, after which they are heard.
   */
  onStart?(urls: string[], latencyS: number): void;
  /** Starts the sounds this many seconds from now on the audio clock (a metronome's clicks asked for ahead). */
  delayS?: number;
}

export interface Sampler {
  /**
   * Queues the files to be fetched and decoded, a few at a time in the order given; resolves when
   * all are done (a file that fails is skipped).
   */
  preload(urls: string[]): Promise<void>;
  /** Moves these files, where still queued, to the front of the queue, in this order. */
  prioritise(urls: string[]): void;
  /**
   * Starts the sound at once when decoded, else as soon as it is decoded (dropped if by then it is
   * late and another play has been asked for since).
   */
  play(url: string, opts?: PlayOptions): void;
  /** Starts all the sounds at the same audio time. */
  playTogether(urls: string[], opts?: PlayOptions): void;
  /** Resumes the audio context (also done on the first touch, click or key press). */
  unlock(): void;
}

export interface SamplerOptions {
  context?: AudioContext;
  /** Fetches a file's bytes (default: fetch). */
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
  clock?: Clock;
  /**
   * A play still waiting for its file after this many ms is dropped when a later play has been asked
   * for, so that late sounds don't pile up; a play with none after it (a drill's first) still sounds.
   */
  staleMs?: number;
  /** How many queued files load at once (default 4). */
  concurrency?: number;
  /** Where the first touch, click or key press unlocks the sound (default: window). */
  unlockTarget?: EventTarget;
}

interface Voice {
  source: AudioBufferSourceNode;
  gain: GainNode;
}

/** A cut voice fades out over a few ms instead of stopping dead, which would click. */
const CUT_FADE_S = 0.012;

function fadeOut(v: Voice, when: number): void {
  try {
    v.gain.gain.cancelScheduledValues(when);
    v.gain.gain.setValueAtTime(v.gain.gain.value, when);
    v.gain.gain.linearRampToValueAtTime(0, when + CUT_FADE_S);
    v.source.stop(when + CUT_FADE_S);
  } catch {
    // the voice has already ended
  }
}

// browsers let a context resume only inside a user activation; touchend and pointerup are the
// touch events that count as one, touchstart and pointerdown come earliest where allowed
const UNLOCK_EVENTS = [
  'pointerdown',
  'touchstart',
  'keydown',
  'mousedown',
  'pointerup',
  'touchend',
  'click',
] as const;

/** Seconds from a sound's start to its reaching the speaker, as far as the browser tells. */
function outputLatency(c: AudioContext): number {
  const s = (c.baseLatency || 0) + (c.outputLatency || 0);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

async function fetchBytesDefault(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  return res.arrayBuffer();
}

/** The audio context, made when first needed, and its resuming on the first gesture. */
interface ContextKeeper {
  /** The context (made now if need be), or none where the browser has no Web Audio. */
  ctx(): AudioContext | undefined;
  unlock(): void;
}

function keepContext(opts: SamplerOptions): ContextKeeper {
  let context: AudioContext | undefined = opts.context;
  let unlockListening = false;

  function ctx(): AudioContext | undefined {
    if (!context) {
      const Ctor =
        globalThis.AudioContext ??
        (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return undefined;
      try {
        context = new Ctor({ latencyHint: 'interactive' });
      } catch {
        return undefined;
      }
    }
    listenForUnlock();
    return context;
  }

  function onGesture(): void {
    unlock();
  }

  function listenForUnlock(): void {
    if (unlockListening || context?.state === 'running') return;
    const target = opts.unlockTarget ?? (typeof window !== 'undefined' ? window : undefined);
    if (!target) return;
    unlockListening = true;
    for (const type of UNLOCK_EVENTS)
      target.addEventListener(type, onGesture, { capture: true, passive: true });
  }

  function stopListening(): void {
    if (!unlockListening) return;
    const target = opts.unlockTarget ?? (typeof window !== 'undefined' ? window : undefined);
    unlockListening = false;
    for (const type of UNLOCK_EVENTS) target?.removeEventListener(type, onGesture, { capture: true });
  }

  function unlock(): void {
    const c = ctx();
    if (!c) return;
    if (c.state === 'running') {
      stopListening();
      return;
    }
    try {
      void c.resume().then(
        () => {
          if (c.state === 'running') stopListening();
        },
        () => undefined,
      );
    } catch {
      // a context that cannot resume stays silent; the next gesture tries again
    }
  }

  listenForUnlock();
  return { ctx, unlock };
}

/** The decoded files, and the queue that fetches and decodes them a few at a time. */
interface BufferStore {
  decoded: ReadonlyMap<string, AudioBuffer>;
  /** Queues a file (unless decoded or on its way); resolves with its buffer, or none if it failed. */
  enqueue(url: string): Promise<AudioBuffer | undefined>;
  /** Starts the queue's next files, up to the concurrency. */
  pump(): void;
  prioritise(urls: string[]): void;
  /** Loads a queued file now, out of turn; any other file as a play needs it. */
  loadNow(url: string): Promise<AudioBuffer | undefined>;
}

function storeBuffers(
  ctx: () => AudioContext | undefined,
  fetchBytes: (url: string) => Promise<ArrayBuffer>,
  concurrency: number,
): BufferStore {
  const decoded = new Map<string, AudioBuffer>();
  const loading = new Map<string, Promise<AudioBuffer | undefined>>();
  /** Queued files, not yet fetched, and what their preloads wait on. */
  const queue: string[] = [];
  const queued = new Map<string, (b: AudioBuffer | undefined) => void>();
  const waits = new Map<string, Promise<AudioBuffer | undefined>>();
  let active = 0;

  function load(url: string): Promise<AudioBuffer | undefined> {
    const ready = decoded.get(url);
    if (ready) return Promise.resolve(ready);
    let p = loading.get(url);
    if (!p) {
      const c = ctx();
      if (!c) return Promise.resolve(undefined);
      p = fetchBytes(url)
        .then((bytes) => c.decodeAudioData(bytes))
        .then(
          (buffer) => {
            decoded.set(url, buffer);
            loading.delete(url);
            return buffer;
          },
          () => {
            // forget the failure, so that a later play tries the file again
            loading.delete(url);
            return undefined;
          },
        );
      loading.set(url, p);
    }
    return p;
  }

  function loadNow(url: string): Promise<AudioBuffer | undefined> {
    const settle = queued.get(url);
    if (!settle) return load(url);
    queued.delete(url);
    waits.delete(url);
    queue.splice(queue.indexOf(url), 1);
    const p = load(url);
    void p.then(settle);
    return p;
  }

  function pump(): void {
    while (active < concurrency && queue.length > 0) {
      const url = queue.shift()!;
      const settle = queued.get(url)!;
      queued.delete(url);
      waits.delete(url);
      active += 1;
      void load(url).then((b) => {
        active -= 1;
        settle(b);
        pump();
      });
    }
  }

  function enqueue(url: string): Promise<AudioBuffer | undefined> {
    const ready = decoded.get(url);
    if (ready) return Promise.resolve(ready);
    const inFlight = loading.get(url) ?? waits.get(url);
    if (inFlight) return inFlight;
    const p = new Promise<AudioBuffer | undefined>((resolve) => queued.set(url, resolve));
    waits.set(url, p);
    queue.push(url);
    return p;
  }

  function prioritise(urls: string[]): void {
    const front = [...new Set(urls)].filter((u) => queued.has(u));
    if (front.length === 0) return;
    const first = new Set(front);
    const rest = queue.filter((u) => !first.has(u));
    queue.splice(0, queue.length, ...front, ...rest);
  }

  return { decoded, enqueue, pump, prioritise, loadNow };
}

export function createSampler(opts: SamplerOptions = {}): Sampler {
  const clock = opts.clock ?? browserClock;
  const staleMs = opts.staleMs ?? 300;
  const audio = keepContext(opts);
  const buffers = storeBuffers(
    audio.ctx,
    opts.fetchBytes ?? fetchBytesDefault,
    Math.max(1, opts.concurrency ?? 4),
  );
  const lastVoice = new Map<string, Voice>();
  /** Counts the plays asked for, so that a late one knows whether another came after it. */
  let plays = 0;

  function start(
    c: AudioContext,
    items: ReadonlyArray<readonly [string, AudioBuffer]>,
    cut: boolean,
    onStart: PlayOptions['onStart'],
    delayS = 0,
  ): void {
    if (c.state !== 'running') audio.unlock();
    const when = c.currentTime + Math.max(0, delayS);
    for (const [url, buffer] of items) {
      if (cut) {
        const prev = lastVoice.get(url);
        if (prev) fadeOut(prev, when);
      }
      const source = c.createBufferSource();
      source.buffer = buffer;
      const gain = c.createGain();
      source.connect(gain);
      gain.connect(c.destination);
      const voice = { source, gain };
      source.onended = () => {
        if (lastVoice.get(url) === voice) lastVoice.delete(url);
        source.disconnect();
        gain.disconnect();
      };
      lastVoice.set(url, voice);
      source.start(when);
    }
    onStart?.(
      items.map(([url]) => url),
      outputLatency(c),
    );
  }

  function playTogether(urls: string[], o: PlayOptions = {}): void {
    const c = audio.ctx();
    if (!c || urls.length === 0) return;
    const cut = o.cut === true;
    plays += 1;
    const ready: [string, AudioBuffer][] = [];
    for (const url of urls) {
      const b = buffers.decoded.get(url);
      if (!b) break;
      ready.push([url, b]);
    }
    if (ready.length === urls.length) {
      start(c, ready, cut, o.onStart, o.delayS);
      return;
    }
    const asked = clock.now();
    const ticket = plays;
    void Promise.all(urls.map(buffers.loadNow)).then((loaded) => {
      if (clock.now() - asked > staleMs && plays !== ticket) return;
      const items: [string, AudioBuffer][] = [];
      loaded.forEach((b, i) => {
        if (b) items.push([urls[i]!, b]);
      });
      // a delayed sound waited for its file: the time it was asked for is what it keeps
      const late = (clock.now() - asked) / 1000;
      if (items.length > 0) start(c, items, cut, o.onStart, (o.delayS ?? 0) - late);
    });
  }

  return {
    async preload(urls) {
      const all = urls.map(buffers.enqueue);
      buffers.pump();
      await Promise.all(all);
    },
    prioritise: buffers.prioritise,
    play: (url, o) => playTogether([url], o),
    playTogether,
    unlock: audio.unlock,
  };
}

/** The screen's sampler; its audio context is made when first needed. */
export const sampler: Sampler = createSampler();
