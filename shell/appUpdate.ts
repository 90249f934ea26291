// Every screen's service worker: registered once the page has loaded, checked again for a new
// version whenever the screen comes back into view. A new version, once installed, waits until the
// user takes it through the "更新" toast (see update.ts); the screen then reloads under it. A screen
// opened while a new version already waits (the app reopened, a reload) announces it at once.
/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { updateNotice } from './update';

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
  registerSW({
    onRegisteredSW: (_url, registration) => {
      if (registration) watch(registration);
    },
  });
}
