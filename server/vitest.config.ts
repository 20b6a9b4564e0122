import { defineConfig } from 'vitest/config';

// Times in tests are pinned to the zone the community lives in.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
