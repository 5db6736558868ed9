import { defineConfig } from 'vitest/config';

// `npm run bench`: each bench file measures and prints medians; nothing here fails on a time.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600000,
    fileParallelism: false,
  },
});
