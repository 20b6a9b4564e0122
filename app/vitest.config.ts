import { defineConfig } from 'vitest/config';

// Times in tests are pinned to the zone the community lives in.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', '*.test.ts'],
    environment: 'node',
    // The view tests render Ionic in jsdom; on a busy machine the first render of a file takes seconds.
    testTimeout: 20_000,
  },
});
