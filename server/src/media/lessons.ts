/**
 * The demo's lesson videos and the courses made of them. A lesson is one video (its title card names
 * it; the scene moves the way the lesson teaches: a mallet striking, circling the rim, a breathing
 * pacer, a chant's wave); a course is chapters of lessons that its title promises.
 */

export type LessonMotion = 'strike' | 'circle' | 'breath' | 'chant' | 'pulse'
export type LessonScene = 'bowl' | 'therapy' | 'voice'

export interface LessonPlan {
  key: string
  title: string
  scene: LessonScene
  motion: LessonMotion
  /** Length in seconds, in the demo. */
  seconds: number
}

const L = (
  key: string,
  title: string,
  scene: LessonScene,
  motion: LessonMotion,
  seconds: number,
): LessonPlan => ({
  key,
  title,
  scene,
  motion,
  seconds,
})

export const LESSONS: readonly LessonPlan[] = [
  L('bowl-intro', '认识颂钵', 'bowl', 'strike', 150),
  L('bowl-setup', '器材与环境', 'bowl', 'strike', 130),
  L('bowl-posture', '持钵与坐姿', 'bowl', 'breath', 140),
  L('bowl-striking', '敲击手法', 'bowl', 'strike', 165),
  L('bowl-rim', '绕钵手法', 'bowl', 'circle', 170),
  L('bowl-overtones', '泛音与共振', 'bowl', 'circle', 155),
  L('bowl-follow', '跟练：颂钵放松', 'bowl', 'circle', 180),
  L('bowl-routine', '日常练习安排', 'bowl', 'breath', 125),
  L('bowl-materials', '颂钵的材质与音色', 'bowl', 'strike', 140),
  L('bowl-choosing', '试音与挑选', 'bowl', 'strike', 150),
  L('bowl-care', '清洁与保养', 'bowl', 'circle', 130),
  L('bowl-home', '家庭练习空间', 'bowl', 'breath', 130),
  L('bowl-ensemble', '多钵组合演奏', 'bowl', 'strike', 175),
  L('bowl-session', '疗愈课程设计', 'bowl', 'breath', 150),
  L('therapy-intro', '课程导学', 'therapy', 'breath', 125),
  L('therapy-what', '音乐治疗是什么', 'therapy', 'chant', 150),
  L('therapy-assess', '评估与目标', 'therapy', 'breath', 140),
  L('therapy-rhythm', '节奏与律动', 'therapy', 'pulse', 150),
  L('therapy-children', '儿童音乐游戏', 'therapy', 'pulse', 145),
  L('therapy-elders', '陪伴长者的歌声', 'therapy', 'chant', 150),
  L('therapy-cases', '案例分析与讨论', 'therapy', 'breath', 160),
  L('voice-breath', '呼吸的节奏', 'voice', 'breath', 150),
  L('voice-humming', '哼鸣与共鸣', 'voice', 'chant', 145),
  L('voice-chanting', '唱诵练习', 'voice', 'chant', 170),
  L('voice-meditation', '声音冥想跟练', 'voice', 'circle', 180),
  L('voice-guiding', '引导语练习', 'voice', 'breath', 140),
  L('voice-body', '身体扫描与声音', 'voice', 'breath', 150),
]

export interface CoursePlan {
  title: string
  chapters: ReadonlyArray<{ title: string; lessons: readonly string[] }>
}

const C = (title: string, ...chapters: Array<[string, string[]]>): CoursePlan => ({
  title,
  chapters: chapters.map(([chapter, lessons]) => ({ title: chapter, lessons })),
})

/** Every course's chapters, by course title. */
export const COURSES: readonly CoursePlan[] = [
  C(
    '颂钵基础八课',
    ['第一章 认识与准备', ['bowl-intro', 'bowl-setup', 'bowl-posture']],
    ['第二章 手法与声音', ['bowl-striking', 'bowl-rim', 'bowl-overtones']],
    ['第三章 练习与应用', ['bowl-follow', 'bowl-routine']],
  ),
  C(
    '零基础颂钵手法',
    ['第一章 准备', ['bowl-posture', 'bowl-striking']],
    ['第二章 练习', ['bowl-rim', 'bowl-follow']],
  ),
  C('颂钵选购与保养', ['第一章 选购', ['bowl-materials', 'bowl-choosing']], ['第二章 保养', ['bowl-care']]),
  C(
    '家庭颂钵练习课',
    ['第一章 准备', ['bowl-home', 'bowl-posture']],
    ['第二章 练习', ['bowl-follow', 'bowl-routine']],
  ),
  C(
    '音乐治疗导论',
    ['第一章 基础', ['therapy-intro', 'therapy-what']],
    ['第二章 方法', ['therapy-assess', 'therapy-rhythm']],
  ),
  C(
    '儿童音乐治疗实务',
    ['第一章 基础', ['therapy-intro', 'therapy-assess']],
    ['第二章 实务', ['therapy-children', 'therapy-cases']],
  ),
  C(
    '老年音乐陪伴课程',
    ['第一章 基础', ['therapy-intro', 'therapy-assess']],
    ['第二章 陪伴', ['therapy-elders', 'therapy-cases']],
  ),
  C(
    '临床音乐治疗案例精讲',
    ['第一章 方法', ['therapy-intro', 'therapy-assess']],
    ['第二章 案例', ['therapy-cases', 'therapy-rhythm']],
  ),
  C(
    '声音瑜伽入门',
    ['第一章 呼吸', ['voice-breath', 'voice-humming']],
    ['第二章 练习', ['voice-meditation']],
  ),
  C('唱诵与呼吸', ['第一章 呼吸', ['voice-breath', 'voice-humming']], ['第二章 唱诵', ['voice-chanting']]),
  C(
    '身心整合声音课',
    ['第一章 身体', ['voice-breath', 'voice-body']],
    ['第二章 声音', ['voice-humming', 'voice-meditation']],
  ),
  C(
    '冥想引导师训练',
    ['第一章 基础', ['voice-breath', 'voice-guiding']],
    ['第二章 带领', ['voice-body', 'voice-meditation']],
  ),
  C(
    '颂钵疗愈师初级认证',
    ['第一章 基础', ['bowl-intro', 'bowl-striking', 'bowl-rim']],
    ['第二章 疗愈', ['bowl-overtones', 'bowl-session']],
  ),
  C(
    '颂钵疗愈师中级认证',
    ['第一章 进阶手法', ['bowl-overtones', 'bowl-ensemble']],
    ['第二章 疗愈', ['bowl-session', 'bowl-follow']],
  ),
  C(
    '声音疗愈高级研修',
    ['第一章 声音', ['bowl-ensemble', 'voice-chanting']],
    ['第二章 实践', ['therapy-cases', 'bowl-session']],
  ),
  C(
    '大师工作坊·颂钵演奏',
    ['第一章 演奏', ['bowl-ensemble', 'bowl-rim']],
    ['第二章 共振', ['bowl-overtones']],
  ),
]

/**
 * The recordings of the demo's live classes that have already taken place, played as their replays:
 * made like a lesson (title card, moving scene, bowls in time with it), a few minutes long. `live` is
 * the title of the class it records.
 */
export interface RecordingPlan extends LessonPlan {
  live: string
}

export const RECORDINGS: readonly RecordingPlan[] = [
  { ...L('replay-bowl-qa', '直播答疑：如何选颂钵', 'bowl', 'strike', 210), live: '直播答疑：如何选颂钵' },
  { ...L('replay-therapy-open', '音乐治疗师公开课', 'therapy', 'chant', 240), live: '音乐治疗师公开课' },
]

export function lessonPlan(key: string): LessonPlan {
  const found = LESSONS.find((lesson) => lesson.key === key)
  if (!found) throw new Error(`no lesson ${key}`)
  return found
}
