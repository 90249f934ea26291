// Every screen's service worker: registered once the page has loaded (and its key sounds, where it
// has them, see update.ts), checked again for a new
// version whenever the screen comes back into view. A new version, once installed, waits until the
// user takes it through the "更新" toast (see update.ts); the screen then reloads under it. A screen
// opened while a new version already waits (the app reopened, a reload) announces it at once.
/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { screenLoaded, updateNotice } from './update';

/** The worker's cache of key sounds (see vite.config.ts). */
const KEY_SOUNDS_CACHE = 'key-sounds';
const KEY_SOUND = /\/audio\/key\/\d+\.mp3$/;

/**
 * The first visit's key sounds that came before the worker took the screen (or while it did) went
 * past it: they are kept as the worker keeps the later ones, so that the drills play offline.
 */
function keepKeySounds(): void {
  const keep = (entries: PerformanceEntryList) => {
    const urls = entries
      .filter((e) => KEY_SOUND.test(e.name) && (e as PerformanceResourceTiming).workerStart === 0)
      .map((e) => e.name);
    if (urls.length > 0)
      void caches
        .open(KEY_SOUNDS_CACHE)
        .then((c) => c.addAll(urls))
        .catch(() => undefined);
  };
  keep(performance.getEntriesByType('resource'));
  new PerformanceObserver((list) => keep(list.getEntries())).observe({ type: 'resource' });
}

function watch(registration: ServiceWorkerRegistration): void {
  const sw = navigator.serviceWorker;
  const take = () => {
    const waiting = registration.waiting;
    if (!waiting) return;
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
  // a first install has nothing to replace: only a worker waiting behind one in control is news
  const announce = () => {
    if (registration.waiting && sw.controller) updateNotice().ready(take);
  };
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') announce();
    });
  });
  announce();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
  });
}

if ('serviceWorker' in navigator) {
  if (!navigator.serviceWorker.controller)
    navigator.serviceWorker.addEventListener('controllerchange', keepKeySounds, { once: true });
  const loaded = new Promise<void>((r) =>
    document.readyState === 'complete' ? r() : window.addEventListener('load', () => r(), { once: true }),
  );
  void loaded.then(screenLoaded).then(() =>
    registerSW({
      immediate: true,
      onRegisteredSW: (_url, registration) => {
        if (registration) watch(registration);
      },
    }),
  );
}
