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
  },
})
