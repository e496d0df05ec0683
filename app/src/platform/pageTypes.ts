import type { Component } from 'vue'

export type TitleBar =
  | { kind: 'none' }
  | { kind: 'standard'; titleSize?: number; background?: string; buttonText?: string }
  | { kind: 'transparent' }

export interface PageRoute {
  /** Path without leading separator, e.g. "pages/tabbar/index/Index". */
  path: string
  /**
   * Initial title-bar text; empty when the page draws its own top area, starts untitled, or its title
   * comes later with its loader (`addPageTitles`).
   */
  title: string
  /** Tab index for the four tab pages. */
  tab?: number
  refresh: boolean
  /**
   * Back on this page with nothing below it leaves the app, as on a tab page, instead of opening the
   * entry page (the login page: the entry page would only send the visitor back to it).
   */
  exitOnBack?: boolean
  titleBar: TitleBar
  component: () => Promise<Component>
}

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}
