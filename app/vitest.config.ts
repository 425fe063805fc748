import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Platform files as Metro picks them, with Node as the platform: `./box-file` finds
    // `box-file.node.ts` first, so modules that use the platform default run under Node.
    extensions: ['.node.ts', '.mjs', '.js', '.mts', '.ts', '.jsx', '.tsx', '.json'],
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A condition polled against a real server may take seconds on a busy machine; a fault still fails.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
  },
});
