import { defineConfig } from 'vitest/config'
import { TEST_MEDIA_ENV } from '../server/src/media/generate'

export default defineConfig({
  test: {
    // Servers the tests start read the shared short media instead of making full-length ones.
    env: { ...TEST_MEDIA_ENV },
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
