// Multi-page build: every pages/NAME.html is one screen, served at /NAME.html. Every screen gets the
// app's icon, theme colour and manifest, and registers the service worker, which precaches the
// screens, the pictures and the effect sounds, and caches the key sounds as they are first used.
// The text files are then written compressed beside themselves (.br, .gz), for the server to send.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import theme from './assets/theme.json' with { type: 'json' };

const repo = import.meta.dirname;
const root = resolve(repo, 'pages');
const outDir = resolve(repo, process.env.OUT_DIR ?? 'dist');
const input = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

/** The files of a served folder to precache, each with a revision taken from its content. */
function revisioned(dir: string, prefix: string, pattern: RegExp): { url: string; revision: string }[] {
  return readdirSync(resolve(repo, dir))
    .filter((f) => pattern.test(f))
    .sort()
    .map((f) => ({
      url: `${prefix}${f}`,
      revision: createHash('md5')
        .update(readFileSync(resolve(repo, dir, f)))
        .digest('hex'),
    }));
}

/** The icon, theme colour and service worker of every screen. */
function appShell(): Plugin {
  return {
    name: 'qinyu-app-shell',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'meta', attrs: { name: 'theme-color', content: theme.themeColour }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/png', href: 'images/favicon.png' },
          injectTo: 'head',
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'images/icon192.png' }, injectTo: 'head' },
        { tag: 'script', attrs: { type: 'module', src: '../shell/appUpdate.ts' }, injectTo: 'body' },
      ],
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Brotli and gzip copies of every text file of the build, once the service worker is written. */
function precompress(): Plugin {
  return {
    name: 'qinyu-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = walk(outDir).filter((f) => COMPRESSIBLE.test(f));
        for (const f of files) {
          const body = readFileSync(f);
          writeFileSync(
            `${f}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
          writeFileSync(`${f}.gz`, gzipSync(body, { level: 9 }));
        }
        this.info?.(`compressed ${files.length} files in ${relative(repo, outDir)}`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  server: { fs: { allow: [repo] } },
  plugins: [
    appShell(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: '琴屿五线谱',
        short_name: '琴屿五线谱',
        description: '五线谱识谱练习',
        lang: 'zh-CN',
        start_url: 'start.html',
        scope: './',
        display: 'standalone',
        orientation: 'landscape',
        theme_color: theme.themeColour,
        background_color: theme.backgroundColour,
        icons: [
          { src: 'images/icon192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon512.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/icon512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,webmanifest}'],
        // the pictures and effect sounds live beside the build, served from their own folders
        additionalManifestEntries: [
          ...revisioned('images', 'images/', /\.png$/),
          // the pictures with words, drawn once more in English
          ...revisioned('images/en', 'images/en/', /\.png$/),
          ...revisioned('audio', 'audio/', /\.mp3$/),
        ],
        // a screen opened with parameters (the game's level, a document's id) is the same page
        ignoreURLParametersMatching: [/./],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // the first visit's screen comes under the worker as soon as it is installed, so that the key
        // sounds it loads after its pictures are kept; a later version still waits for "更新"
        clientsClaim: true,
        runtimeCaching: [
          {
            // the key sounds, kept as they are first fetched; nothing else (the server's requests,
            // the probe image, the push connection) goes through a cache
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/audio\/key\/\d+\.mp3$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'key-sounds', // also written by shell/appUpdate.ts
              expiration: { maxEntries: 88 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: { input },
  },
});
