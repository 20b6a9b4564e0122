import { defineConfig } from 'vitest/config';

// Times in tests are pinned to the zone the community lives in.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', '*.test.ts'],
    environment: 'node',
  },
});
