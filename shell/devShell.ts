// The development shell: stands in for the native shell (window.orderFun) in a plain browser, so
// that WeChat sign-in, saving the staff chart and the consent hooks can be tried without a phone.
// WeChat identities come from the development server's signed test credentials. It is installed
// only in a development build (VITE_DEV_SHELL=1, or the dev server), never in a production build,
// and never over a real shell.

import { pictureSrc, t } from '../core/texts';
import { devShell as devShellSetting, domain } from './config';

export interface DevShellOptions {
  /** Base address of the application server. */
  base?: string;
  fetcher?: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /** The test WeChat name: devWeChatName of the store, made up once per browser when it holds none. */
  weChatName?: () => string;
  /** Saves a picture as a download. */
  download?: (url: string, fileName: string) => void;
  openUrl?: (url: string) => void;
}

export type DevShell = Record<
  'weChatLogin' | 'getWeChatID' | 'down_url' | 'saveImages' | 'okMain' | 'okMain2' | 'closeMain',
  (...args: unknown[]) => unknown
>;

/** A test identity of this browser's own, so that no two browsers share one. */
function storedName(): string {
  try {
    let name = localStorage.getItem('devWeChatName');
    if (!name) {
      const bytes = crypto.getRandomValues(new Uint8Array(6));
      name = 'tester-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem('devWeChatName', name);
    }
    return name;
  } catch {
    return 'tester-' + Math.random().toString(16).slice(2, 14);
  }
}

function downloadLink(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function createDevShell(o: DevShellOptions = {}): DevShell {
  const base = (o.base ?? domain).replace(/\/+$/, '');
  const fetcher = o.fetcher ?? ((url: string) => fetch(url, { cache: 'no-store' }));
  const name = o.weChatName ?? storedName;
  const download = o.download ?? downloadLink;
  const openUrl = o.openUrl ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  let arrived = '';

  return {
    weChatLogin() {
      arrived = '';
      const url = `${base}/dev/wechat-credential?name=${encodeURIComponent(name())}`;
      void fetcher(url)
        .then(async (res) => {
          if (!res.ok) return;
          const body = (await res.json()) as { weChatId?: unknown };
          if (typeof body?.weChatId === 'string') arrived = body.weChatId;
        })
        .catch(() => {
          // no development server: the identity never arrives, as with a refused authorisation
        });
    },
    getWeChatID() {
      const id = arrived;
      arrived = '';
      return id;
    },
    down_url(url: unknown) {
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) openUrl(url);
    },
    saveImages() {
      download(pictureSrc('showImgWxp.png'), `${t('chart.name')}.png`);
    },
    okMain: () => true,
    okMain2: () => true,
    closeMain() {},
  };
}

const viteDev = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

/** Installs the development shell where a development build runs without a native shell. */
export function installDevShell(enabled: boolean = devShellSetting || viteDev): boolean {
  if (!enabled || typeof window === 'undefined' || window.orderFun) return false;
  window.orderFun = createDevShell();
  return true;
}
