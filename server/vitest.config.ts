import { defineConfig } from 'vitest/config'
import { TEST_MEDIA_ENV } from './src/media/generate'

export default defineConfig({
  test: {
    // Servers the tests start read the shared short media instead of making full-length ones.
    env: { ...TEST_MEDIA_ENV },
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
  },
})
