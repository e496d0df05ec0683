/*
 * Fills the service side of the demo: partner and course applications, feedback, messages and help
 * articles, for the demo account and for a second account that serves as a contrast. The second
 * account is created first and doubles as the marker that this part has run. One helper then
 * writes the applications and feedback of both accounts, with a flag choosing between two sets of
 * values, and the messages and help articles follow. Nothing here opens a transaction, so the
 * account and its records stand or fall together only through the caller's.
 */
import type { Db } from '../db/kysely'
import { createUser } from '../db/users'
import { formatDateTime, DAY_MS } from '../time'

/** A second account whose messages and applications the demo account must never see. */
export const OTHER_PHONE = '13900139000'

/**
 * The first two tell of the rejected course and the rejected partner application written by
 * seedApplications; their titles and reasons repeat those records, so change both together. Bodies
 * are joined without a separator, and a list or table opened in one string may close in the next.
 * The place in the list sets age and read state.
 */
const RICH_MESSAGES: ReadonlyArray<readonly [title: string, body: string]> = [
  [
    '开课申请审核结果',
    [
      '<p>你提交的开课申请<strong>「颂钵冥想入门」</strong>未通过审核。</p>',
      '<p>驳回原因：<span style="color:#e4393c">资质证书照片不清晰</span>。</p>',
      '<ol><li>在「我的 - 申请开课 - 历史记录」打开该申请</li><li>重新上传清晰的证书照片</li>',
      '<li>点击「修改」再次提交</li></ol><p>我们会在 3 个工作日内完成复审。</p>',
    ].join(''),
  ],
  [
    '合作申请审核结果',
    [
      '<h3>合作申请未通过</h3><p>你提交的合作申请「静心颂钵工作室」未通过审核，原因如下：</p>',
      '<ul><li>营业执照信息与公司名称不一致</li><li>公司LOGO 尺寸过小</li></ul>',
      '<p>请在「合作 - 合作申请」中修改后重新提交。</p>',
      '<p><img src="seed/banners/banner-02.jpg" alt="合作伙伴计划" style="width:100%"></p>',
    ].join(''),
  ],
  [
    '平台服务协议更新',
    [
      '<p>为了更好地保护你的权益，我们更新了《用户服务协议》与《隐私政策》，主要变化：</p>',
      '<table border="1"><tr><th>条款</th><th>变化</th></tr><tr><td>第三条</td><td>新增课程退款说明</td></tr>',
      '<tr><td>第七条</td><td>明确推广收益的结算周期</td></tr></table>',
      '<p>更新内容自发布之日起生效。继续使用即表示你同意更新后的协议。</p>',
      '<p>如有疑问，可点击「我的」页面右下角的「客服」与我们联系。</p>',
    ].join(''),
  ],
]

/**
 * Ids are fixed so that a repeated insert meets the same row. An article that already holds one of
 * these ids keeps its own text.
 */
const HELP: ReadonlyArray<readonly [id: number, title: string, body: string, sort: number]> = [
  [
    41,
    '如何申请开课',
    '<p>讲师可在「我的 - 申请开课」填写个人信息、开课城市与时间，并上传资质证书。</p><p>审核结果会以系统消息通知你。</p>',
    4,
  ],
  [
    42,
    '如何提交意见反馈',
    '<p>在「设置 - 意见反馈」选择反馈类型，填写意见和联系电话，可附最多 4 张图片。</p><p>平台答复后可在「反馈列表」查看。</p>',
    5,
  ],
]

interface Person {
  id: number
  name: string
  phone: string
}

/**
 * Gives undefined when no account has the phone, which seedService takes as not seeded yet.
 */
async function accountOf(db: Db, phone: string): Promise<number | undefined> {
  const found = await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()
  return found?.id
}

/**
 * The invite code has to differ from the demo account's. Unlike that account, this one is created
 * without a password hash.
 */
async function createOther(db: Db, now: number): Promise<number> {
  const user = await createUser(
    db,
    {
      phone: OTHER_PHONE,
      userType: '3',
      specificType: '3',
      nickName: '周明远',
      member: '1',
      inviteCode: 'CV2025',
    },
    now,
  )
  return user.id
}

/**
 * Writes one partner application, the course applications and two feedback entries for a person.
 * The demo person gets rejected and answered records with their opinions and replies; the other
 * gets status 0 and no replies.
 */
async function seedApplications(db: Db, person: Person, demo: boolean, now: number): Promise<void> {
  // Times here are formatted text, while the course applications and feedback below store
  // milliseconds.
  await db
    .insertInto('partner')
    .values({
      user_id: person.id,
      name: demo ? '静心颂钵工作室' : '明远声疗中心',
      cover: demo ? 'seed/partners/partner-05.png' : 'seed/partners/partner-07.png',
      trader_type: '2',
      contacts: person.name,
      phone: person.phone,
      fixed_phone: demo ? '02162881234' : '',
      start_time: '09:30:00',
      end_time: '21:00:00',
      province: demo ? '上海市' : '浙江省',
      city: demo ? '上海市' : '杭州市',
      region: demo ? '徐汇区' : '西湖区',
      detaile_address: demo ? '衡山路 12 号 3 楼' : '文三路 90 号',
      location: demo ? '上海市徐汇区衡山路 12 号 3 楼' : '杭州市西湖区文三路 90 号',
      info: demo ? '专注颂钵冥想与声音疗愈的小型工作室，提供团体课与一对一疗程。' : '',
      status: demo ? '2' : '0',
      audit_opinion: demo ? '营业执照信息与公司名称不一致，请核对后重新提交。' : '',
      sort: 100,
      create_time: formatDateTime(now - 5 * DAY_MS),
    })
    .execute()

  // Builds a row from the enclosing person and flag; age is in days and sets both times. The
  // opening date is 1 March of the year after now in UTC, so it lies in the future at seeding: any
  // moment in 2024 gives 2025-03-01.
  const course = (status: '0' | '1' | '2', title: string, age: number, opinion = '') => ({
    user_id: person.id,
    name: person.name,
    telephone: person.phone,
    sex: demo ? '2' : '1',
    current_address: demo ? '上海市-上海市-静安区' : '浙江省-杭州市-西湖区',
    course_address: demo ? '上海市-上海市-徐汇区' : '浙江省-杭州市-西湖区',
    detail_address: demo ? '衡山路 12 号 3 楼' : '文三路 90 号',
    occupation: '音乐治疗师',
    education: '硕士',
    open_time: `${new Date(now).getUTCFullYear() + 1}-03-01 19:00:00`,
    context: title,
    help: status === '1' ? '' : '希望平台协助招生宣传',
    certificate: 'seed/cases/case-01.png',
    status,
    opinion,
    create_time: now - age * DAY_MS,
    update_time: now - age * DAY_MS,
  })
  // The demo person has one application of status 1 and one of status 2, the latter with an
  // opinion; the other person has a single one of status 0.
  await db
    .insertInto('course_application')
    .values(
      demo
        ? [
            course('1', '颂钵基础团体课：每周一次，共八次，适合零基础学员。', 20),
            course(
              '2',
              '颂钵冥想入门：呼吸、聆听与放松的四节小课。',
              3,
              '资质证书照片不清晰，请上传清晰的证书照片。',
            ),
          ]
        : [course('0', '声音疗愈进阶工作坊', 2)],
    )
    .execute()

  // Several pictures are stored as one comma-separated string, and an empty string means none. The
  // demo entries cover both a replied and an unreplied case, without and with pictures.
  await db
    .insertInto('feedback')
    .values([
      {
        user_id: person.id,
        feedback_type: '1',
        content: demo ? '希望音频播放页可以设置定时关闭。' : '建议增加夜间模式。',
        img: '',
        contacts: person.name,
        telephone: person.phone,
        reply_content: demo ? '感谢建议！定时关闭已在新版本上线，可在播放页右上角设置。' : '',
        create_time: now - 6 * DAY_MS,
      },
      {
        user_id: person.id,
        feedback_type: '2',
        content: demo ? '课程封面和实际内容不一致，截图如下。' : '活动地址写错了。',
        img: demo ? 'seed/covers/course-01.jpg,seed/covers/course-02.jpg,seed/covers/course-03.jpg' : '',
        contacts: '',
        telephone: person.phone,
        reply_content: '',
        create_time: now - 1 * DAY_MS,
      },
    ])
    .execute()
}

/**
 * Applications, feedback, help articles and richer messages of the demo account, and a second
 * account with records of its own; running it again changes nothing.
 */
export async function seedService(db: Db, demoUserId: number, demoPhone: string, now: number): Promise<void> {
  // Only the second account is looked up. If it were deleted while the rest stayed, another run
  // would insert the demo account's applications, feedback and messages again.
  if ((await accountOf(db, OTHER_PHONE)) !== undefined) return
  const otherId = await createOther(db, now)
  await seedApplications(db, { id: demoUserId, name: '林安然', phone: demoPhone }, true, now)
  await seedApplications(db, { id: otherId, name: '周明远', phone: OTHER_PHONE }, false, now)

  // The demo messages are one, two and three hours old, and only the third is read, leaving two
  // unread. The other account's message is the newest of all, so a list that forgot to filter by
  // user would show it first.
  await db
    .insertInto('message')
    .values([
      ...RICH_MESSAGES.map(([title, body], index) => ({
        user_id: demoUserId,
        title,
        body,
        has_read: index === 2 ? 1 : 0,
        create_time: formatDateTime(now - (index + 1) * 3_600_000),
      })),
      {
        user_id: otherId,
        title: '周明远的私信',
        body: '<p>只属于第二个账号的消息。</p>',
        has_read: 0,
        create_time: formatDateTime(now),
      },
    ])
    .execute()

  // Help articles belong to no user. An id already present is skipped without an error, so the
  // insert cannot fail on it and undo the seeding around it.
  await db
    .insertInto('help_article')
    .values(
      HELP.map(([id, title, content, sort]) => ({
        id,
        help_type: 'system',
        title,
        content,
        sort,
        create_time: formatDateTime(now - 30 * DAY_MS),
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}
