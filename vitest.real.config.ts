// Tests that need root and the real engines: the Linux native side and the back end's real mode.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['native/**/*.real.test.ts', 'dev/**/*.real.test.ts'],
    restoreMocks: true,
    // Engines between two namespaces run one run at a time; a tunnel takes a fraction of a second to come up.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
