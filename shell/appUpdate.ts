// Every screen's service worker: registered once the page has loaded, checked again for a new
// version whenever the screen comes back into view; a new version waits until the user takes it
// through the "更新" toast (see update.ts), then the screen reloads under it.
/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { updateNotice } from './update';

if ('serviceWorker' in navigator) {
  const update = registerSW({
    onNeedRefresh: () => updateNotice().ready(() => void update(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
      });
    },
  });
}
