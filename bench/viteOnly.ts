// An esbuild plugin for the benchmarks' page bundles: a Vite worker address (`?worker&url`), which
// only Vite's build can make, stands as an empty address; the benchmarks use no microphone.
import type { Plugin } from 'esbuild';

export const viteWorkerUrls: Plugin = {
  name: 'vite-worker-urls',
  setup(b) {
    b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, namespace: 'vite-worker-url' }));
    b.onLoad({ filter: /.*/, namespace: 'vite-worker-url' }, () => ({
      contents: "export default '';",
      loader: 'js',
    }));
  },
};
