import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Servers the tests start read the shared short media instead of making full-length ones.
    env: { MEDIA_PROFILE: 'short' },
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A page under a loaded machine may take more than a second to settle after its address changes;
    // waiting longer costs nothing when it is quick and only delays a real failure.
    expect: { poll: { timeout: 10_000 } },
  },
})
