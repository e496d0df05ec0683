/** Records of the console API: the contract the server answers by. */
import type {
  ConsoleBanner,
  ConsoleCase,
  ConsoleCategory,
  ConsoleChapter,
  ConsoleHelpArticle,
  ConsoleLesson,
  ConsoleProduct,
  ConsoleRecommendation,
  ConsoleOperator,
  ConsolePartner,
  ConsoleProgramme,
  ConsoleTeacher,
  HelpType,
  PartnerRecord,
  Role,
  TrailEntryRecord,
} from '@corvel/contract'

export type {
  FinishedUpload,
  HelpType,
  OpenUpload,
  PartnerRemoval,
  ProductKind,
  Right,
  Role,
  ScheduleState,
  SignedIn,
  StoredAudio,
  StoredVideo,
  UploadKind,
} from '@corvel/contract'
export type Operator = ConsoleOperator
export type Programme = ConsoleProgramme
export type Category = ConsoleCategory
export type Banner = ConsoleBanner
export type Teacher = ConsoleTeacher
export type TrailEntry = TrailEntryRecord
export type HelpArticle = ConsoleHelpArticle
export type Product = ConsoleProduct
export type Chapter = ConsoleChapter
export type Lesson = ConsoleLesson
export type Case = ConsoleCase
export type Recommendation = ConsoleRecommendation
export type Partner = ConsolePartner

/** The partner kinds of the dictionary `trader_type`, as the phone names them. */
export const TRADER_TYPES = [
  { key: '0', label: '加盟商' },
  { key: '1', label: '合作商' },
  { key: '2', label: '其他合作' },
] as const

/** A partner as the phone's partner pages read it. */
export type PhonePartner = PartnerRecord

export const HELP_TYPE_LABELS: Record<HelpType, string> = { system: '帮助中心', notice: '注意事项' }

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  reviewer: '审核员',
  finance: '财务',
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
