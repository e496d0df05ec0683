/** Records of the console API, as the server's console modules answer them. */
export type Role = 'admin' | 'editor' | 'reviewer' | 'finance'

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  reviewer: '审核员',
  finance: '财务',
}

export interface Operator {
  id: number
  name: string
  role: Role
  totp: boolean
  disabled: boolean
  passwordExpired: boolean
  createdAt: number
}

/** The areas of the console a role may use (the server's table). */
export type Right = 'catalogue' | 'review' | 'money' | 'admin'

export interface SignedIn {
  operator: Operator
  rights: Right[]
  csrfToken: string
  mustChangePassword: boolean
}

export interface Programme {
  id: number
  title: string
  categoryId: number
  categoryName: string
  isFree: boolean
  price: number
  discountPrice: number | null
  cover: string
  introduction: string
  tags: string[]
  fullFile: string
  totalDuration: number
  auditionTime: number
  hasTrial: boolean
  sort: number
  promotable: boolean
  teacherIds: number[]
  onSale: boolean
  owners: number
  createTime: string
  updateTime: string
}

export interface Category {
  id: number
  pid: number | null
  name: string
  type: string | null
  sort: number
  enabled: boolean
  products: number
  kindLabel: string
}

export interface Banner {
  id: number
  location: string
  title: string
  imgUrl: string
  router: string | null
  sort: number
  onShow: boolean
}

export interface TrailEntry {
  id: number
  operatorName: string
  at: number
  address: string
  action: string
  targetType: string
  targetId: string
  before: unknown
  after: unknown
}

export interface StoredAudio {
  file: string
  format: string
  duration: number
  size: number
}

/** The record the phone's programme page reads. */
export interface PhoneProduct {
  id: string
  title: string
  cover: string
  price: number
  discountPrice?: number
  isFree: string
  tagList: string[]
  allowAudition: string
  auditionTime: number
  totalDuration: number
  listeningNumber: number
  introduction: string
  belongsText: string
}

export interface Teacher {
  id: number
  name: string
  avatar: string
  levels: string[]
  introduction: string
  sort: number
  products: number
}
