/**
 * The loaders of every page the app does not open first. They sit in their own chunk, fetched on the
 * first visit to such a page (or when the app is idle after it starts), so the first chunk does not carry
 * a loader and a list of files to preload for each of them.
 */
import type { Component } from 'vue'

const files = {
  ...import.meta.glob<{ default: Component }>([
    './pages/**/*.vue',
    '!./pages/**/components/**',
    '!./pages/tabbar/index/Index.vue',
    '!./pages/login/Login.vue',
  ]),
  ...import.meta.glob<{ default: Component }>(
    './pages/goodsDetail/components/{TeacherInfo,NeedAttention}.vue',
  ),
}

/** The page's component, or the notice of a page not built yet. */
export function loadPage(path: string): Promise<Component> {
  const file = files[`./${path}.vue`]
  return file ? file().then((m) => m.default) : import('./shell/UnderConstruction.vue').then((m) => m.default)
}
