/**
 * The installed app: its manifest, and a service worker that keeps the shell and every page's chunk so
 * the app opens without a network. API replies, stored files and media always go to the server.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa'

/** Addresses the worker never answers from its cache, not even with the shell. */
export const NEVER_CACHED = [/^\/app(\/|$)/, /^\/files\//, /^\/media\//]

export const pwaOptions: Partial<VitePWAOptions> = {
  // The app asks the user before a new version takes over (the platform's update check).
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['static/**/*'],
  manifest: {
    id: '/',
    name: 'Corvel云音',
    short_name: 'Corvel云音',
    description: 'Corvel云音：音乐与声音疗愈学习平台',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#e1a452',
    background_color: '#ffffff',
    icons: [
      { src: '/static/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/img/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,webmanifest}'],
    globIgnores: ['.vite/**'],
    // Pages are addressed after "#", so every navigation is the shell; the server's own paths are not.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NEVER_CACHED,
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
}
