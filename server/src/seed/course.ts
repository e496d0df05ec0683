/*
 * Turns products and teachers that are already in the database into full demo content. Planned
 * courses are matched by title and their lessons by key with the media manifest, and the result
 * feeds both the introduction texts and the chapter and lesson rows. seedCourses writes
 * introductions first, then chapters, lessons and relations, then commenters with their comments,
 * and the help articles last. Products and teachers have to be there beforehand, because they are
 * only read and updated here. Many choices, such as free lessons, related products and comment
 * counts, depend on a course's position in the sorted product list.
 */
import { detailCover } from '../covers'
import { syncIdentity, type Db } from '../db/kysely'
import { liveEnded, setLiveRecording } from '../db/lives'
import { createUser } from '../db/users'
import { introductionPicture, type LessonEntry, type MediaManifest } from '../media/generate'
import { COURSES, type CoursePlan } from '../media/lessons'
import { DAY_MS, formatDateTime } from '../time'

/** A course's plan with each lesson's video as the media folder holds it. */
interface CourseLessons {
  plan: CoursePlan
  /**
   * Chapters keep the plan's order, and a chapter stays in the list even when none of its lessons
   * were found.
   */
  chapters: Array<{ title: string; lessons: LessonEntry[] }>
}

/**
 * The title must equal the plan's title exactly. A course without a plan yields undefined, which
 * both callers treat as a course with no chapters.
 */
function courseLessons(title: string, media: MediaManifest): CourseLessons | undefined {
  const plan = COURSES.find((course) => course.title === title)
  if (!plan) return undefined
  // Looking up by key keeps the lessons in the plan's order, whatever order the manifest has. A
  // key the manifest lacks becomes an empty array, which flatMap drops, so no gap is left in the
  // chapter.
  const byKey = new Map(media.lessons.map((lesson) => [lesson.key, lesson]))
  return {
    plan,
    chapters: plan.chapters.map((chapter) => ({
      title: chapter.title,
      lessons: chapter.lessons.flatMap((key) => byKey.get(key) ?? []),
    })),
  }
}

/** Minutes as a lesson list states them: whole minutes, at least one. */
const aboutMinutes = (seconds: number): string => `约 ${Math.max(1, Math.round(seconds / 60))} 分钟`

/** Fixed ids, so that products and demos can point at them. */
export const HELP_ARTICLES = {
  audioNotes: 1,
  courseNotes: 2,
} as const

/**
 * The product columns that the introductions and relations need. Times and location may be null,
 * and the texts then show a placeholder instead.
 */
interface ProductRef {
  id: number
  title: string
  belongs: string
  cover: string
  start_time: string | null
  end_time: string | null
  location: string | null
}

// Pictures in introductions are stored-file paths; the client prefixes its file address. Widths and
// inline sizes are left as an editor writes them: the client fits them to the phone.
function courseIntroduction(course: ProductRef, lessons: CourseLessons | undefined): string {
  const chapters = lessons?.chapters ?? []
  const count = chapters.reduce((sum, chapter) => sum + chapter.lessons.length, 0)
  // The first lesson's card, made small for the phone's width (server/scripts/draw-introduction-pictures.ts).
  const first = chapters[0]?.lessons[0]
  // Without a first lesson there is no poster, and the picture paragraph becomes an empty string
  // that vanishes in the join.
  const poster = first && introductionPicture(first.key)
  const rows = chapters.map((chapter) => {
    // Seconds are added up before rounding: two lessons of 80 seconds make 160, shown as 3
    // minutes, where rounding each one first would give 2.
    const seconds = chapter.lessons.reduce((sum, lesson) => sum + lesson.seconds, 0)
    // The lessons' names are in the catalogue tab; the table stays narrow enough for a phone.
    return `<tr><td>${chapter.title}</td><td>${chapter.lessons.length} 课时</td><td>${aboutMinutes(seconds)}</td></tr>`
  })
  // The start time is cut to 16 characters, which takes a YYYY-MM-DD HH:MM:SS text down to the
  // minute. A null or empty start time shows the placeholder.
  return [
    `<h3>课程简介</h3>`,
    `<p>「${course.title}」是 Corvel云音 的系统视频课程，共 ${chapters.length} 章 ${count} 课时，由浅入深讲解理论、示范手法，并配有课后练习。</p>`,
    poster
      ? `<p><img src="${poster}" width="480" height="270" style="width:480px;height:270px" alt="课程画面"></p>`
      : '',
    `<h3>课程安排</h3>`,
    `<table style="width:100%;border-collapse:collapse;" border="1">`,
    `<thead><tr><th>章节</th><th>课时</th><th>时长</th></tr></thead>`,
    `<tbody>`,
    ...rows,
    `<tr><td>课后</td><td>练习打卡与答疑</td><td>长期</td></tr>`,
    `</tbody></table>`,
    `<h3>你将收获</h3>`,
    `<ul><li>清晰的练习步骤</li><li>课程配套讲义</li><li>学员交流群与结业证书</li></ul>`,
    `<p style="color:#999;">上课地点：${course.location ?? '线上'}<br/>开课时间：${course.start_time ? course.start_time.slice(0, 16) : '时间暂时未定'}</p>`,
  ].join('')
}

/**
 * The flag only switches the closing sentence between watching the replay and getting ready to
 * join; the rest is the same for every class.
 */
function liveIntroduction(live: ProductRef, recorded: boolean): string {
  return [
    `<p><strong>「${live.title}」</strong>直播期间可与导师实时互动，连麦提问。</p>`,
    `<p><img src="${detailCover(live.cover)}" style="width:690px" alt="直播封面"></p>`,
    `<table style="width:100%;"><tr><th>环节</th><th>内容</th></tr>`,
    `<tr><td>开场</td><td>导师介绍与呼吸调整</td></tr>`,
    `<tr><td>主讲</td><td>主题分享与现场演示</td></tr>`,
    `<tr><td>互动</td><td>连麦答疑</td></tr></table>`,
    recorded
      ? `<p>本场直播已结束，可在本页观看回放。</p>`
      : `<p>直播开始前 10 分钟开放进入，请提前准备耳机。</p>`,
  ].join('')
}

function activityIntroduction(activity: ProductRef): string {
  return [
    `<h3>活动介绍</h3>`,
    `<p style="width:750px;text-indent:2em;">「${activity.title}」为线下小班活动，现场提供颂钵与坐垫，` +
      `请穿着宽松衣物提前十分钟到场。</p>`,
    `<p><img src="${detailCover(activity.cover)}" width="750" height="422" alt="活动现场"></p>`,
    `<table style="width:700px;" border="1"><tbody>`,
    `<tr><td>时间</td><td>${activity.start_time?.slice(0, 16) ?? '时间暂时未定'} 至 ${activity.end_time?.slice(0, 16) ?? '待定'}</td></tr>`,
    `<tr><td>地点</td><td>${activity.location ?? '地点暂时未定'}</td></tr>`,
    `<tr><td>费用包含</td><td>场地、器材、茶歇</td></tr>`,
    `</tbody></table>`,
    `<p>名额有限，报满即止。<br />如需改期请提前一天联系客服。</p>`,
  ].join('')
}

/**
 * Handed out by the teacher's position in id order, not by id. A teacher beyond the sixth gets an
 * empty story.
 */
const TEACHER_STORIES: readonly string[] = [
  '从事颂钵疗愈教学十二年，足迹遍及尼泊尔与印度，擅长以颂钵引导深度放松。',
  '注册音乐治疗师，长期在医院与社区开展音乐干预项目。',
  '将唱诵、呼吸与瑜伽体式结合，带领学员在声音中安住身心。',
  '正念减压（MBSR）认证讲师，擅长职场人群的压力管理。',
  '专注于儿童情绪与社交发展的音乐游戏设计。',
  '师从加德满都颂钵匠人，收藏并演奏百年古钵。',
]

/**
 * The picture path puts a single zero before the id, so it suits ids 1 to 9: id 3 gives
 * teacher-03.png. With no courses the closing line is left out.
 */
function teacherIntroduction(id: number, name: string, story: string, courses: string[]): string {
  return [
    `<p><img src="seed/avatars/teacher-0${id}.png" width="120" style="width:120px;border-radius:60px" alt="${name}"></p>`,
    `<p>${story}</p>`,
    `<h4>教学经历</h4>`,
    `<table style="width:100%;"><tr><th>年份</th><th>经历</th></tr>`,
    `<tr><td>2014</td><td>开始系统学习声音疗愈</td></tr>`,
    `<tr><td>2018</td><td>获得国际认证并开设工作坊</td></tr>`,
    `<tr><td>2022</td><td>加入 Corvel云音 导师团队</td></tr></table>`,
    courses.length > 0 ? `<p>代表课程：${courses.map((title) => `<em>${title}</em>`).join('、')}</p>` : '',
  ].join('')
}

const COMMENTERS: ReadonlyArray<readonly [nickName: string, avatar: string]> = [
  ['晨曦', 'seed/avatars/teacher-03.png'],
  ['小满', ''],
  ['山谷回声', 'seed/avatars/teacher-05.png'],
  ['听风', ''],
]

/**
 * There are eleven texts, so the eleven comments of the first course use each one once; the index
 * wraps around after that.
 */
const COMMENT_TEXTS: readonly string[] = [
  '老师讲得很细致，第一次听懂了颂钵的发声原理。',
  '跟练部分很实用，每天早上练十分钟，睡眠明显变好了。',
  '视频清晰，节奏舒服，适合零基础。',
  '希望能多一些进阶内容。',
  '讲义很用心，推荐给身边的朋友了。',
  '练习后整个人都放松下来了，谢谢老师。',
  '第二章的示范很关键，反复看了好几遍。',
  '课后答疑很及时。',
  '声音真的有疗愈的力量。',
  '手法讲解很到位，纠正了我之前的错误。',
  '期待下一期课程！',
]

/** Chapters, lessons, relations and comments of the courses; rich introductions; help articles. */
export async function seedCourses(
  db: Db,
  demoUserId: number,
  now: number,
  media: MediaManifest,
): Promise<void> {
  // Only course_chapter is checked: a single chapter row also skips the introductions, relations,
  // comments and help articles.
  if (await db.selectFrom('course_chapter').select('id').limit(1).executeTakeFirst()) return
  // Sorting by id after sort settles ties, so the positions used below come out the same for the
  // same products.
  const products: ProductRef[] = await db
    .selectFrom('product')
    .select(['id', 'title', 'belongs', 'cover', 'start_time', 'end_time', 'location'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const ofKind = (kind: string): ProductRef[] => products.filter((p) => p.belongs === kind)
  const courses = ofKind('2')
  const audio = products.filter((p) => p.belongs === '0' || p.belongs === '1')

  const setIntroduction = (id: number, introduction: string) =>
    db.updateTable('product').set({ introduction }).where('id', '=', id).execute()
  // The same courseLessons lookup later supplies the inserted rows, so the chapter and lesson
  // counts in the text agree with the catalogue.
  for (const course of courses)
    await setIntroduction(course.id, courseIntroduction(course, courseLessons(course.title, media)))
  // The classes that have taken place have their recordings, played as their replays.
  const recordings = new Map(media.recordings.map((recording) => [recording.live, recording.file]))
  for (const live of ofKind('4')) {
    // Recordings are matched by the class's title, and only for a class that has ended by now. In
    // other cases file stays undefined and the text does not mention a replay.
    const file = liveEnded(live.end_time, now) ? recordings.get(live.title) : undefined
    if (file) await setLiveRecording(db, live.id, file)
    await setIntroduction(live.id, liveIntroduction(live, file !== undefined))
  }
  for (const activity of ofKind('5')) await setIntroduction(activity.id, activityIntroduction(activity))

  const teachers = await db.selectFrom('teacher').select(['id', 'name']).orderBy('id').execute()
  for (const [index, teacher] of teachers.entries()) {
    // At most three course titles per teacher, in the same order as the product list.
    const taught = await db
      .selectFrom('product_teacher')
      .innerJoin('product', 'product.id', 'product_teacher.product_id')
      .select('product.title')
      .where('product_teacher.teacher_id', '=', teacher.id)
      .where('product.belongs', '=', '2')
      .orderBy('product.sort')
      .orderBy('product.id')
      .limit(3)
      .execute()
    await db
      .updateTable('teacher')
      .set({
        introduction: teacherIntroduction(
          teacher.id,
          teacher.name,
          TEACHER_STORIES[index] ?? '',
          taught.map((row) => row.title),
        ),
      })
      .where('id', '=', teacher.id)
      .execute()
  }

  for (const [courseIndex, course] of courses.entries()) {
    // Every course has a free first lesson to try; the rest need the purchase.
    let lessonNumber = 0
    // Courses without a plan pass through this loop zero times but still get their relations
    // below.
    for (const [chapterIndex, chapter] of (courseLessons(course.title, media)?.chapters ?? []).entries()) {
      // The chapter goes in first because its lessons need the generated id.
      const { id: chapterId } = await db
        .insertInto('course_chapter')
        .values({ product_id: course.id, title: chapter.title, sort: chapterIndex })
        .returning('id')
        .executeTakeFirstOrThrow()
      const lessons = chapter.lessons.map((lesson, lessonIndex) => {
        // Counts through the whole course, while sort restarts in each chapter. After a chapter of
        // two lessons, the next chapter's lessons are numbers 2, 3 and so on.
        const number = lessonNumber + lessonIndex
        // Besides the first lesson, the fourth one (number 3) is free in the courses at positions
        // 0, 3, 6 and so on.
        const free = number === 0 || (courseIndex % 3 === 0 && number === 3)
        return {
          chapter_id: chapterId,
          title: lesson.title,
          is_free: free ? ('1' as const) : ('0' as const),
          video: lesson.file,
          duration: lesson.seconds,
          sort: lessonIndex,
        }
      })
      // Moved on only after the rows are built, since they count from the chapter's starting
      // number.
      lessonNumber += chapter.lessons.length
      // An insert needs at least one row, so a chapter with no lessons found keeps its own row and
      // nothing more.
      if (lessons.length > 0) await db.insertInto('course_lesson').values(lessons).execute()
    }
    // Two audio products and the next two courses, wrapping at the end of each list. With five
    // audio products, the course at position 2 gets numbers 4 and 0.
    const related = [
      audio[(courseIndex * 2) % audio.length],
      audio[(courseIndex * 2 + 1) % audio.length],
      courses[(courseIndex + 1) % courses.length],
      courses[(courseIndex + 2) % courses.length],
    ]
    for (const [order, product] of related.entries()) {
      // With no audio products the index is NaN and the entry undefined. With one or two courses
      // the wrap can land on the course itself. Such entries are skipped, and the sort values of
      // the others keep their gaps.
      if (product && product.id !== course.id) {
        await db
          .insertInto('product_relation')
          .values({ product_id: course.id, related_id: product.id, sort: order })
          .execute()
      }
    }
  }

  const authors: number[] = []
  for (const [index, [nickName, avatar]] of COMMENTERS.entries()) {
    // Comments need a real user id, so each commenter is created as a user with a machine code of
    // its own, seed-commenter-1 to seed-commenter-4.
    const author = await createUser(
      db,
      { guestMachineCode: `seed-commenter-${index + 1}`, userType: '1', nickName, avatar, member: '1' },
      now,
    )
    authors.push(author.id)
  }
  // The first course carries one comment more than a page, the second exactly a page, the rest a few.
  for (const [courseIndex, course] of courses.entries()) {
    // From the third course on the counts run 2, 3, 0, 1 and repeat, so some courses have no
    // comments at all.
    const count = courseIndex === 0 ? 11 : courseIndex === 1 ? 10 : courseIndex % 4
    for (let n = 0; n < count; n += 1) {
      // The demo user writes the first comment of the first course. The others rotate through the
      // commenters: n = 1 takes the second, n = 4 the first again.
      const author = n === 0 && courseIndex === 0 ? demoUserId : (authors[n % authors.length] ?? demoUserId)
      // Comments 1, 5 and 9 carry a lesson poster; an empty manifest gives an empty string
      // instead.
      const img = n % 4 === 1 ? (media.lessons[n % media.lessons.length]?.poster ?? '') : ''
      // Comment n is dated n + 1 days back, so n = 0 is the newest. Each course is shifted one
      // minute later than the one before, which keeps equal n in different courses from sharing a
      // time. Only courses with more than five comments reach the anonymous one.
      await db
        .insertInto('course_comment')
        .values({
          user_id: author,
          product_id: course.id,
          content: COMMENT_TEXTS[n % COMMENT_TEXTS.length] ?? '',
          img,
          anonymity: n === 5 ? 'Y' : 'N',
          create_time: formatDateTime(now - (n + 1) * DAY_MS + courseIndex * 60_000),
        })
        .execute()
    }
  }

  // Thirty days back puts the articles before every seeded comment, the oldest of which is eleven
  // days old.
  const created = formatDateTime(now - 30 * DAY_MS)
  await db
    .insertInto('help_article')
    .values([
      {
        id: HELP_ARTICLES.audioNotes,
        help_type: 'notice',
        title: '注意事项与使用方法',
        content: [
          '<h3>收听前</h3><p style="width:700px;">请在安静、安全的环境中收听，<strong>切勿在驾驶或操作机械时使用</strong>。</p>',
          '<h3>使用方法</h3><table style="width:650px;" border="1"><tr><th>步骤</th><th>说明</th></tr>',
          '<tr><td>1</td><td>佩戴耳机，音量调至舒适</td></tr><tr><td>2</td><td>闭眼，跟随引导调整呼吸</td></tr>',
          '<tr><td>3</td><td>结束后静坐一分钟再起身</td></tr></table>',
          '<p><img src="seed/banners/banner-01.jpg" width="750" style="width:750px;height:300px" alt="收听环境"></p>',
          '<p>孕期、癫痫及严重心脏疾病人群请遵医嘱使用。<br/>如有不适请立即停止。</p>',
        ].join(''),
        sort: 0,
        create_time: created,
      },
      {
        id: HELP_ARTICLES.courseNotes,
        help_type: 'system',
        title: '如何购买与观看课程',
        content: [
          '<p>在课程详情页点击「立即支付」，选择支付方式完成购买后即可观看全部课时。</p>',
          '<p>未购买的课程可免费试看带有试看标记的课时。</p>',
          `<p><img src="${media.lessons[0]?.poster ?? ''}" width="480" alt="课程播放"></p>`,
        ].join(''),
        sort: 1,
        create_time: created,
      },
      {
        id: 3,
        help_type: 'system',
        title: '钵币如何使用',
        content:
          '<p>钵币可在购买课程、音频和活动时抵扣，1 钵币 = 1 元。</p><ul><li>推广收益以钵币发放</li><li>可申请提现</li></ul>',
        sort: 2,
        create_time: created,
      },
      {
        id: 4,
        help_type: 'system',
        title: '如何连接颂钵终端',
        content:
          '<p>打开手机蓝牙和定位，在「我的」页面点击「终端操作」并靠近设备：页面会自动搜索附近的 Corvel 设备，点击设备名称即可连接。</p>',
        sort: 3,
        create_time: created,
      },
    ])
    .execute()
  // The articles above bring their own ids, so the table's identity has to catch up after the
  // insert; otherwise a later article could be given an id already in use.
  await syncIdentity(db, 'help_article')
}
