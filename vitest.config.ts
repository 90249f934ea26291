/*
 * Runs the listed folders' tests in Node; files needing a DOM override that.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,practice,game,shell,platform,server,assets,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
