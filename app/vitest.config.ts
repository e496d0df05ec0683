import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'happy-dom',
    environmentOptions: {
      happyDOM: {
        settings: {
          disableIframePageLoading: true,
          disableJavaScriptFileLoading: true,
          disableCSSFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
    setupFiles: ['test/setup.ts'],
    // The phones the platform serves keep China Standard Time, the time the server stores and shows;
    // a page's "this month" is read from the phone's clock, so the page tests run on that zone too.
    env: { TZ: 'Asia/Shanghai' },
    // Page tests start a server and draw real pages; on a machine busy with other work a test that takes
    // a second alone can take several, and a test cut off mid-way goes on running into the next one.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Vant's modules import their own CSS, which only the bundler can load.
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
})
