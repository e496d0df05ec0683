import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { pwaOptions } from './pwa.config.ts'
import { firstPageChunks, launchPreload } from './launch.config.ts'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import subsetFont from 'subset-font'

/**
 * The glyphs the first pages (see launch.config.ts) draw on their first screen: the home tab's and the
 * shop's, and the title bar's and the detail pages' arrows. They come in a font of their own of about
 * 1.5 KB, limited to them by its unicode-range, so a first page does not wait for the whole icon font
 * (25 KB) on a slow network; every other glyph still comes from the whole font, fetched when a page
 * first draws one.
 */
const FIRST_ICONS = [
  'search',
  'music-o',
  'friends-o',
  'clock-o',
  'location-o',
  'arrow',
  'arrow-left',
  'wap-home-o',
  'play-circle-o',
]

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css/

/**
 * Vant's icon font falls back to a third-party address: it is served from our own origin instead, and,
 * in a build, the first glyphs get their small font (above).
 */
function iconFonts(): Plugin & { firstFontFiles: () => string[] } {
  let build = false
  // The app's own copy, also when another root (a benchmark's page) builds with this configuration.
  const fontFile = fileURLToPath(new URL('./public/static/font/vant-icon.woff2', import.meta.url))
  let firstFont: { fileName: string; source: Uint8Array } | undefined
  return {
    name: 'corvel:icon-fonts',
    firstFontFiles: () => (firstFont ? [firstFont.fileName] : []),
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build'
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      let css = code.replace(
        /src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/,
        'src:url(/static/font/vant-icon.woff2) format("woff2")',
      )
      if (!build) return css
      const points = FIRST_ICONS.map((name) => {
        const glyph = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(css)
        if (!glyph?.[1]) throw new Error(`no glyph "${name}" in Vant's icon font`)
        return parseInt(glyph[1], 16)
      })
      // The space sets the line's metrics: without it the browser fetches the whole font for them.
      const text = String.fromCodePoint(0x20, ...points)
      const source = await subsetFont(readFileSync(fontFile), text, { targetFormat: 'woff2' })
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
      firstFont = { fileName: `assets/${hash}.woff2`, source }
      const range = [0x20, ...points].map((point) => `U+${point.toString(16).toUpperCase()}`).join(',')
      css +=
        `@font-face{font-family:vant-icon-first;font-display:auto;src:url(/${firstFont.fileName}) format("woff2");unicode-range:${range}}` +
        ':root{--van-icon-font-family:"vant-icon-first","vant-icon"}'
      return css
    },
    generateBundle() {
      if (firstFont) this.emitFile({ type: 'asset', ...firstFont })
    },
  }
}

/** Text files worth compressing; fonts, pictures and media are compressed formats already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/**
 * Writes a `.br` and a `.gz` beside every text file of the build, so the server sends them as they are
 * instead of compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!TEXT.test(file)) continue
        const bytes = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
      }
    },
  }
}

/**
 * Takes the manifest's link, which the service worker's plugin writes into the page, out again: the app
 * adds it when it registers the worker, once the first page has drawn (see the platform's update module).
 */
function manifestLinkLater(): Plugin {
  return {
    name: 'corvel:manifest-link-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest"[^>]*>/
        if (!link.test(html)) throw new Error('no manifest link in the page to take out')
        return html.replace(link, '')
      },
    },
  }
}

const icons = iconFonts()

export default defineConfig({
  plugins: [
    icons,
    // Pictures under /static/ are served as they are from the public folder: left as plain addresses in
    // templates instead of a module each, which the pages sharing them would fetch as a file of its own.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    launchPreload(icons.firstFontFiles),
    firstPageChunks(),
    precompress(),
    VitePWA(pwaOptions),
    manifestLinkLater(),
  ],
  define: {
    // Every component of ours and of Vant is written with setup(); the options API is dead weight.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // Class fields and the like as they are, without helpers: every phone browser the app supports has them.
    target: 'es2022',
    modulePreload: { polyfill: false },
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Styles come with the chunks that use them (the default). The first chunk's sheet, the only one that
    // holds up the first paint, is the shell's alone (2 KB brotli instead of the whole app's 24 KB); each
    // first page's styles are one sheet beside its chunk group, asked for by the launch script, and any
    // other page's come with its own chunk when it is first opened.
    // Every page's loader lists the files it needs in the first chunk; names made of the hash alone keep
    // that list short. The manifest still maps each file to its source.
    rolldownOptions: {
      output: {
        entryFileNames: 'assets/[hash].js',
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
      },
    },
  },
  // `npm run dev`: the page reloads hot from Vite; the API, stored files and media come from the server
  // in watch mode beside it (scripts/dev.ts names its address).
  server: {
    proxy: Object.fromEntries(
      ['/app', '/files', '/media', '/health'].map((path) => [
        path,
        { target: process.env.CORVEL_SERVER_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
})
