import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Servers the tests start read the shared short media instead of making full-length ones.
    env: { MEDIA_PROFILE: 'short' },
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
  },
})
