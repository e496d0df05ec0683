/** The Mine tab's menu: its groups, which of them a user record shows, and the targets closed to guests. */
import type { UserMessage } from '@/core/user'

export interface MineEntry {
  /** Unique within its group. */
  id: string
  title: string
  /** The target page, or "none" for an entry that is not open yet. */
  url: string
  icon: string
}

export type GroupName = 'grid' | 'purchases' | 'course' | 'promotion' | 'voucher' | 'service'

export interface MineGroup {
  name: GroupName
  entries: readonly MineEntry[]
}

const ICONS = '/static/img/mine/'
const entry = (id: string, title: string, url: string, icon: string): MineEntry => ({
  id,
  title,
  url,
  icon: ICONS + icon,
})

export const NOT_OPEN = 'none'

const GROUPS: readonly MineGroup[] = [
  {
    name: 'grid',
    entries: [
      entry('1', '我的钵币', '/pages/mine/myBoMoney/MyBoMoney', 'mine_moneys.svg'),
      entry('2', '我的收藏', '/pages/mine/myCollect/MyCollect', 'mine_start.svg'),
      entry('3', '我的报告', '/pages/mine/myReport/MyReport', 'mine_reports.svg'),
      entry('4', '我的卡券', '/pages/mine/myBoMoney/MyPayCard', 'coupon.svg'),
    ],
  },
  {
    name: 'purchases',
    entries: [
      entry('1', '已购记录', '/pages/mine/myCourse/MyBought', 'mine_course.svg'),
      entry('2', '我的证书', '/pages/mine/myCertificate/MyCertificate', 'mine_certificate.svg'),
      entry('3', '我的评论', '/pages/comment/CommentList', 'mine_report1.svg'),
    ],
  },
  { name: 'course', entries: [entry('1', '申请开课', '/pages/mine/myApply/MyApply', 'mine_apply.svg')] },
  {
    name: 'promotion',
    entries: [entry('1', '推广中心', '/pages/mine/myPromotion/MyPromotion', 'promotion.svg')],
  },
  { name: 'voucher', entries: [entry('1', '券码核销', NOT_OPEN, 'mine_use_ticket.svg')] },
  {
    name: 'service',
    entries: [
      entry('1', '终端操作', '/pages/terminalOperation/TerminalOperation', 'mine_zhongduan.svg'),
      entry('2', '使用帮助', '/pages/mine/MyAttention/MyAttention', 'mine_use.svg'),
      entry('3', '设置', '/pages/mine/mySetting/MySetting', 'mine_setting.svg'),
    ],
  },
]

/** Targets a guest is stopped at (the login dialog opens instead). */
export const GUEST_CLOSED: ReadonlySet<string> = new Set([
  '/pages/mine/myBoMoney/MyBoMoney',
  '/pages/mine/myCollect/MyCollect',
  '/pages/mine/myReport/MyReport',
  '/pages/message/Message',
  '/pages/mine/myCourse/MyBought',
  '/pages/mine/myApply/MyApply',
])

/** The record's field as text; a missing one reads as empty. */
export function fieldText(user: UserMessage, field: 'userType' | 'specificType'): string {
  const value = user[field]
  return value === undefined || value === null ? '' : String(value)
}

/** Teachers ("3", "4") get the course application and the voucher check. */
function teaches(user: UserMessage): boolean {
  const specific = fieldText(user, 'specificType')
  return specific === '3' || specific === '4'
}

const SHOWN: Record<GroupName, (user: UserMessage) => boolean> = {
  grid: () => true,
  purchases: () => true,
  course: teaches,
  promotion: (user) => fieldText(user, 'userType') !== '0',
  voucher: teaches,
  service: () => true,
}

/** The groups that the card record shows, in their order on the page. */
export function shownGroups(user: UserMessage): MineGroup[] {
  return GROUPS.filter((group) => SHOWN[group.name](user))
}
