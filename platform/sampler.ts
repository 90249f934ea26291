// The Web Audio sampler for key and effect sounds: each file is fetched and decoded once into a
// buffer, and every play starts a buffer source at once, so sounds overlap freely; a key struck
// again can cut its own last sound. The audio context resumes on the first touch, click or key.

import { browserClock, type Clock } from './clock';

export interface PlayOptions {
  /** Stops this url's previous voice first. */
  cut?: boolean;
}

export interface Sampler {
  /** Fetches and decodes the files; resolves when all are done (a file that fails is skipped). */
  preload(urls: string[]): Promise<void>;
  /** Starts the sound at once when decoded, else as soon as it is decoded. */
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
  /** A play still waiting for its file after this many ms is dropped, so late sounds don't pile up. */
  staleMs?: number;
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

async function fetchBytesDefault(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  return res.arrayBuffer();
}

export function createSampler(opts: SamplerOptions = {}): Sampler {
  const clock = opts.clock ?? browserClock;
  const fetchBytes = opts.fetchBytes ?? fetchBytesDefault;
  const staleMs = opts.staleMs ?? 300;
  let context: AudioContext | undefined = opts.context;
  const decoded = new Map<string, AudioBuffer>();
  const loading = new Map<string, Promise<AudioBuffer | undefined>>();
  const lastVoice = new Map<string, Voice>();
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

  function start(c: AudioContext, items: ReadonlyArray<readonly [string, AudioBuffer]>, cut: boolean): void {
    if (c.state !== 'running') unlock();
    const when = c.currentTime;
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
  }

  function playTogether(urls: string[], o: PlayOptions = {}): void {
    const c = ctx();
    if (!c || urls.length === 0) return;
    const cut = o.cut === true;
    const ready: [string, AudioBuffer][] = [];
    for (const url of urls) {
      const b = decoded.get(url);
      if (!b) break;
      ready.push([url, b]);
    }
    if (ready.length === urls.length) {
      start(c, ready, cut);
      return;
    }
    const asked = clock.now();
    void Promise.all(urls.map(load)).then((buffers) => {
      if (clock.now() - asked > staleMs) return;
      const items: [string, AudioBuffer][] = [];
      buffers.forEach((b, i) => {
        if (b) items.push([urls[i]!, b]);
      });
      if (items.length > 0) start(c, items, cut);
    });
  }

  listenForUnlock();

  return {
    async preload(urls) {
      await Promise.all(urls.map(load));
    },
    play: (url, o) => playTogether([url], o),
    playTogether,
    unlock,
  };
}

/** The screen's sampler; its audio context is made when first needed. */
export const sampler: Sampler = createSampler();
