import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { pwaOptions } from './pwa.config'

/** Vant's icon font falls back to a third-party address; serve the font from our own origin instead. */
function selfHostedIconFont(): Plugin {
  return {
    name: 'corvel:self-hosted-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return code.replace(
        /src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/,
        'src:url(/static/font/vant-icon.woff2) format("woff2")',
      )
    },
  }
}

export default defineConfig({
  plugins: [selfHostedIconFont(), vue(), VitePWA(pwaOptions)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    manifest: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/app': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
})
