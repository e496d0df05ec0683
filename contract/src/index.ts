/**
 * The reply shapes every client of the server reads: the phone client, the operators' console and the
 * server itself import them from here, types only, so that one change reaches all three.
 */

/** The reply body of every endpoint; a client decides by `code`, never by the HTTP status. */
export interface ApiResponse<T = unknown> {
  code: number
  message: string
  result: T
  success: boolean
}

/** A page asked for: 1-based page number and its size. */
export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** One page of a list as the server answers it. */
export interface PageResult<T> {
  list: T[]
  total: number
  pageNum: number
  pageSize: number
}

export type * from './console'
export type * from './exams'
/** A partner as the phone's partner pages read it (and the console's phone preview). */
export interface PartnerRecord {
  id: string
  cover: string
  name: string
  /** "0" franchisee, "1" partner business (dictionary `trader_type`). */
  traderType: string
  startTime: string
  endTime: string
  phone: string
  /** The address line of the list card. */
  location: string
  province: string
  city: string
  region: string
  detaileAddress: string
  info: string
}

/** A banner of the home tab. */
export interface BannerRecord {
  id: string
  title: string
  /** Server-relative picture path. */
  imgUrl: string
  /** A web address opened in the web view; absent for banners that do nothing when tapped. */
  router?: string
  location: string
}

/** A product category of the catalogue tree. */
export interface ProductCategory {
  id: string
  name: string
  /** "2" marks the course category; sub-categories carry null. */
  type: string | null
  pid: string | null
  children: ProductCategory[]
}
