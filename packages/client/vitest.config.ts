import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    // A condition polled against a real server may take seconds on a busy machine; a fault still fails.
    expect: { poll: { timeout: 20_000 } },
  },
});
