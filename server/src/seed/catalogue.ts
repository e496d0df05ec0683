/*
 * Fills an empty database with the demo catalogue: teachers, products, banners, and one demo
 * user's messages, coupons, purchases and favourites. The data stands in constant lists, and
 * seedCatalogue writes them in order, products first, because coupons, purchases and favourites
 * find their product ids by title. Positions in the lists carry meaning: they become teacher ids,
 * sort orders, cover numbers and ages. Dates are counted from the given time, and derived figures
 * come from the index instead of chance, so the same time gives the same rows.
 */
import { syncIdentity, type Db } from '../db/kysely'
import { indexProductTitles } from '../db/search'
import { CHINA_OFFSET_MS, DAY_MS, formatDateTime } from '../time'

/** Place names as the client's region picker words them (province, city, district). */
type Place = readonly [province: string, city: string, region: string, address: string]

/**
 * seedProducts copies the first three parts to province, city and region, and the fourth, the full
 * address, to location. The municipalities repeat their name as province and city.
 */
const PLACES: Record<string, Place> = {
  shanghai: ['上海市', '上海市', '静安区', '上海市静安区南京西路1266号 恒隆广场5楼'],
  beijing: ['北京市', '北京市', '朝阳区', '北京市朝阳区三里屯路19号院 太古里北区'],
  hangzhou: ['浙江省', '杭州市', '西湖区', '杭州市西湖区北山街84号 湖畔茶室'],
  chengdu: ['四川省', '成都市', '武侯区', '成都市武侯区人民南路四段27号'],
  shenzhen: ['广东省', '深圳市', '南山区', '深圳市南山区科技园科苑路15号'],
  guangzhou: ['广东省', '广州市', '天河区', '广州市天河区珠江新城花城大道66号'],
  moganshan: ['浙江省', '湖州市', '德清县', '湖州市德清县莫干山镇劳岭村 山居营地'],
  dali: ['云南省', '大理白族自治州', '大理市', '大理市双廊镇洱海东岸 观海平台'],
  suzhou: ['江苏省', '苏州市', '姑苏区', '苏州市姑苏区东北街178号 园林茶舍'],
  xiamen: ['福建省', '厦门市', '思明区', '厦门市思明区环岛南路 白城沙滩'],
}

/**
 * One teacher; the id is not a field here, since it follows from the position in TEACHERS.
 */
interface TeacherSeed {
  name: string
  /**
   * Stored as a JSON array in one text value, in this order.
   */
  levels: string[]
  introduction: string
}

/**
 * The position is the identity: the first entry gets id 1 and the avatar teacher-01.png, and
 * products name their teachers by these numbers. Add new teachers at the end; inserting or
 * reordering would hand the courses to other people.
 */
export const TEACHERS: TeacherSeed[] = [
  {
    name: '陈静远',
    levels: ['颂钵疗愈导师', '国际声音疗愈协会认证'],
    introduction: '<p>从事颂钵疗愈教学十二年，足迹遍及尼泊尔与印度，擅长以颂钵引导深度放松。</p>',
  },
  {
    name: '王一禾',
    levels: ['音乐治疗师', '临床心理学硕士'],
    introduction: '<p>注册音乐治疗师，长期在医院与社区开展音乐干预项目。</p>',
  },
  {
    name: '李沐风',
    levels: ['声音瑜伽导师'],
    introduction: '<p>将唱诵、呼吸与瑜伽体式结合，带领学员在声音中安住身心。</p>',
  },
  {
    name: '赵清和',
    levels: ['冥想引导师', '正念减压课程讲师'],
    introduction: '<p>正念减压（MBSR）认证讲师，擅长职场人群的压力管理。</p>',
  },
  {
    name: '孙若溪',
    levels: ['儿童音乐治疗师'],
    introduction: '<p>专注于儿童情绪与社交发展的音乐游戏设计。</p>',
  },
  {
    name: '周南山',
    levels: ['颂钵演奏家', '喜马拉雅颂钵传承人'],
    introduction: '<p>师从加德满都颂钵匠人，收藏并演奏百年古钵。</p>',
  },
]

/**
 * One product as written by hand: money in yuan, times relative to the seed time, teachers and
 * place by reference. seedProducts turns it into a row and fills in what is left out.
 */
export interface ProductSeed {
  category: number
  /**
   * The kind: 0 free audio, 1 audio, 2 course, 3 tool, 4 live class, 5 activity. It picks the
   * cover name, the introduction and the default hours.
   */
  belongs: '0' | '1' | '2' | '3' | '4' | '5'
  /**
   * Also serves as a key: coupons, purchases, favourites and the audio seed look products up by
   * title, so it must be unique and a renaming has to be carried there.
   */
  title: string
  tags: string[]
  /**
   * Wins over price: a free product is stored with price 0 and as not promotable.
   */
  free?: boolean
  price?: number
  /**
   * Left out it is stored as null, meaning no discount price, which differs from a discount price
   * of 0.
   */
  discountPrice?: number
  courseType?: string
  place?: keyof typeof PLACES
  /**
   * Number of places. It also changes how the count of people is made up, so that it stays below
   * the limit.
   */
  limit?: number
  /** Days from the seed time to the start, and the length in days (0 for one day). */
  startsIn?: number
  /**
   * Without startsIn this has no effect, as the product then has no start or end at all.
   */
  lasts?: number
  audition?: boolean
  /**
   * Positions in TEACHERS counted from 1; the order given here is stored as the sort order.
   */
  teachers?: number[]
  /** When in the day (China time, hours) it runs and on which weekday (0 Sunday) it starts. */
  at?: Schedule
}

/**
 * Hours may be fractions, and may pass 24 to reach into the next day: 21.5 is 21:30 and 24.5 is
 * 00:30 the day after.
 */
interface Schedule {
  from: number
  to: number
  /**
   * Must be a whole number from 0 to 6, since schedule steps forward until the day matches and
   * would not stop otherwise.
   */
  weekday?: number
  /** Starts on the coming New Year's Eve and ends after midnight. */
  newYearsEve?: boolean
}

/**
 * Returns its argument unchanged; it makes the compiler check each entry against ProductSeed on
 * its own.
 */
const P = (seed: ProductSeed): ProductSeed => seed

/**
 * The order is data. The index becomes the sort value and sets the creation date and made-up
 * figures, the place within a kind numbers the cover, and the first two of each category are shown
 * as recommended. An entry added in the middle shifts all of these for the ones after it; one
 * added at the end leaves them as they are.
 */
export const PRODUCTS: ProductSeed[] = [
  // Audio programmes (first category).
  P({
    category: 11,
    belongs: '1',
    title: '晨间十分钟正念冥想',
    tags: ['冥想', '正念'],
    price: 19.9,
    audition: true,
    teachers: [4],
  }),
  P({
    category: 11,
    belongs: '1',
    title: '身体扫描放松练习',
    tags: ['放松', '身体觉察'],
    price: 29.9,
    audition: true,
    teachers: [4],
  }),
  P({ category: 11, belongs: '1', title: '呼吸觉察引导', tags: ['呼吸', '冥想'], price: 9.9, teachers: [4] }),
  P({
    category: 11,
    belongs: '1',
    title: '情绪安顿冥想',
    tags: ['情绪', '冥想'],
    price: 39.9,
    discountPrice: 29.9,
    audition: true,
    teachers: [2, 4],
  }),
  P({
    category: 12,
    belongs: '1',
    title: '深度睡眠颂钵音疗',
    tags: ['助眠', '颂钵'],
    price: 49.9,
    audition: true,
    teachers: [1],
  }),
  P({
    category: 12,
    belongs: '1',
    title: '雨夜入眠白噪音',
    tags: ['助眠', '白噪音'],
    free: true,
    teachers: [6],
  }),
  P({
    category: 12,
    belongs: '1',
    title: '432Hz 助眠频率',
    tags: ['助眠', '频率'],
    price: 19.9,
    audition: true,
    teachers: [1],
  }),
  P({
    category: 12,
    belongs: '1',
    title: '午后小憩二十分钟',
    tags: ['小憩', '放松'],
    price: 9.9,
    teachers: [4],
  }),
  P({
    category: 13,
    belongs: '1',
    title: '七脉轮颂钵平衡',
    tags: ['颂钵', '脉轮'],
    price: 69,
    discountPrice: 59,
    audition: true,
    teachers: [1, 6],
  }),
  P({
    category: 13,
    belongs: '1',
    title: '喜马拉雅颂钵独奏',
    tags: ['颂钵', '独奏'],
    price: 59,
    audition: true,
    teachers: [6],
  }),
  P({
    category: 13,
    belongs: '1',
    title: '水晶钵能量清理',
    tags: ['水晶钵', '疗愈'],
    price: 49.9,
    teachers: [1],
  }),
  P({
    category: 13,
    belongs: '1',
    title: '颂钵与人声吟唱',
    tags: ['颂钵', '吟唱'],
    price: 39.9,
    audition: true,
    teachers: [3, 6],
  }),
  P({ category: 14, belongs: '1', title: '森林晨鸟', tags: ['自然', '白噪音'], free: true, teachers: [6] }),
  P({ category: 14, belongs: '1', title: '海浪与风', tags: ['自然', '海浪'], free: true, teachers: [6] }),
  P({
    category: 14,
    belongs: '1',
    title: '山间溪流',
    tags: ['自然', '溪流'],
    price: 9.9,
    audition: true,
    teachers: [6],
  }),
  P({ category: 14, belongs: '1', title: '篝火夜话', tags: ['自然', '篝火'], price: 9.9, teachers: [6] }),

  // Video courses (second category).
  P({
    category: 21,
    belongs: '2',
    title: '颂钵基础八课',
    tags: ['颂钵', '入门'],
    courseType: '1',
    price: 299,
    discountPrice: 199,
    place: 'shanghai',
    startsIn: 10,
    lasts: 28,
    teachers: [1],
  }),
  P({
    category: 21,
    belongs: '2',
    title: '零基础颂钵手法',
    tags: ['颂钵', '手法'],
    courseType: '1',
    price: 199,
    place: 'hangzhou',
    startsIn: 16,
    lasts: 14,
    teachers: [1, 6],
  }),
  P({
    category: 21,
    belongs: '2',
    title: '颂钵选购与保养',
    tags: ['颂钵', '选购'],
    courseType: '1',
    price: 99,
    place: 'beijing',
    startsIn: 5,
    lasts: 0,
    teachers: [6],
  }),
  P({
    category: 21,
    belongs: '2',
    title: '家庭颂钵练习课',
    tags: ['颂钵', '家庭'],
    courseType: '1',
    price: 159,
    place: 'chengdu',
    startsIn: 24,
    lasts: 21,
    teachers: [1],
  }),
  P({
    category: 22,
    belongs: '2',
    title: '音乐治疗导论',
    tags: ['音乐治疗', '理论'],
    courseType: '2',
    price: 399,
    place: 'beijing',
    startsIn: 12,
    lasts: 30,
    teachers: [2],
  }),
  P({
    category: 22,
    belongs: '2',
    title: '儿童音乐治疗实务',
    tags: ['音乐治疗', '儿童'],
    courseType: '2',
    price: 599,
    discountPrice: 499,
    place: 'guangzhou',
    startsIn: 30,
    lasts: 30,
    teachers: [5],
  }),
  P({
    category: 22,
    belongs: '2',
    title: '老年音乐陪伴课程',
    tags: ['音乐治疗', '陪伴'],
    courseType: '2',
    price: 459,
    place: 'shanghai',
    startsIn: 40,
    lasts: 21,
    teachers: [2],
  }),
  P({
    category: 22,
    belongs: '2',
    title: '临床音乐治疗案例精讲',
    tags: ['音乐治疗', '案例'],
    courseType: '3',
    price: 899,
    place: 'shenzhen',
    startsIn: 45,
    lasts: 14,
    teachers: [2, 5],
  }),
  P({
    category: 23,
    belongs: '2',
    title: '声音瑜伽入门',
    tags: ['瑜伽', '入门'],
    courseType: '1',
    price: 259,
    place: 'hangzhou',
    startsIn: 8,
    lasts: 14,
    teachers: [3],
  }),
  P({
    category: 23,
    belongs: '2',
    title: '唱诵与呼吸',
    tags: ['唱诵', '呼吸'],
    courseType: '2',
    price: 329,
    place: 'chengdu',
    startsIn: 20,
    lasts: 14,
    teachers: [3],
  }),
  P({
    category: 23,
    belongs: '2',
    title: '身心整合声音课',
    tags: ['身心', '声音'],
    courseType: '2',
    price: 499,
    place: 'shanghai',
    startsIn: 35,
    lasts: 28,
    teachers: [3, 4],
  }),
  P({
    category: 23,
    belongs: '2',
    title: '冥想引导师训练',
    tags: ['冥想', '引导师'],
    courseType: '3',
    price: 1280,
    place: 'beijing',
    startsIn: 50,
    lasts: 42,
    teachers: [4],
  }),
  P({
    category: 24,
    belongs: '2',
    title: '颂钵疗愈师初级认证',
    tags: ['认证', '初级'],
    courseType: '3',
    price: 1980,
    place: 'shanghai',
    startsIn: 28,
    lasts: 30,
    teachers: [1],
  }),
  P({
    category: 24,
    belongs: '2',
    title: '颂钵疗愈师中级认证',
    tags: ['认证', '中级'],
    courseType: '3',
    price: 2680,
    place: 'hangzhou',
    startsIn: 60,
    lasts: 30,
    teachers: [1, 6],
  }),
  P({
    category: 24,
    belongs: '2',
    title: '声音疗愈高级研修',
    tags: ['研修', '高级'],
    courseType: '4',
    price: 3980,
    discountPrice: 3580,
    place: 'shenzhen',
    startsIn: 75,
    lasts: 45,
    teachers: [1, 2],
  }),
  P({
    category: 24,
    belongs: '2',
    title: '大师工作坊·颂钵演奏',
    tags: ['大师', '演奏'],
    courseType: '4',
    price: 2999,
    place: 'dali',
    startsIn: 90,
    lasts: 5,
    teachers: [6],
  }),

  // Tools (third category).
  P({ category: 31, belongs: '3', title: '呼吸节拍器', tags: ['呼吸', '工具'], free: true }),
  P({ category: 31, belongs: '3', title: '478 呼吸训练', tags: ['呼吸', '助眠'], free: true }),
  P({ category: 31, belongs: '3', title: '心率呼吸同步', tags: ['呼吸', '心率'], price: 12 }),
  P({ category: 32, belongs: '3', title: '番茄专注钟', tags: ['专注', '计时'], free: true }),
  P({ category: 32, belongs: '3', title: '冥想计时器', tags: ['冥想', '计时'], free: true }),
  P({ category: 32, belongs: '3', title: '专注力100%训练', tags: ['专注', '训练'], price: 18 }),

  // Live classes (fourth category).
  P({
    category: 41,
    belongs: '4',
    title: '每周三晚·颂钵直播冥想',
    tags: ['直播', '冥想'],
    free: true,
    startsIn: 2,
    lasts: 0,
    teachers: [1],
    at: { weekday: 3, from: 20, to: 21 },
  }),
  P({
    category: 41,
    belongs: '4',
    title: '周末早安声音浴',
    tags: ['直播', '声音浴'],
    price: 9.9,
    startsIn: 5,
    lasts: 0,
    teachers: [3],
    at: { weekday: 6, from: 8, to: 9 },
  }),
  P({
    category: 41,
    belongs: '4',
    title: '睡前直播疗愈',
    tags: ['直播', '助眠'],
    price: 9.9,
    startsIn: 3,
    lasts: 0,
    teachers: [4],
    at: { from: 21.5, to: 22.5 },
  }),
  P({
    category: 41,
    belongs: '4',
    title: '亲子声音游戏直播',
    tags: ['直播', '亲子'],
    free: true,
    startsIn: 9,
    lasts: 0,
    teachers: [5],
    at: { weekday: 6, from: 10, to: 11 },
  }),
  P({
    category: 42,
    belongs: '4',
    title: '名师对谈：声音与情绪',
    tags: ['对谈', '情绪'],
    price: 29.9,
    startsIn: 12,
    lasts: 0,
    teachers: [2, 6],
  }),
  P({
    category: 42,
    belongs: '4',
    title: '直播答疑：如何选颂钵',
    tags: ['答疑', '颂钵'],
    free: true,
    startsIn: -3,
    lasts: 0,
    teachers: [6],
  }),
  P({
    category: 42,
    belongs: '4',
    title: '音乐治疗师公开课',
    tags: ['公开课', '音乐治疗'],
    price: 19.9,
    startsIn: -8,
    lasts: 0,
    teachers: [2],
  }),
  P({
    category: 42,
    belongs: '4',
    title: '新年声音祈福直播',
    tags: ['直播', '祈福'],
    free: true,
    startsIn: 30,
    lasts: 0,
    teachers: [1, 3],
    at: { newYearsEve: true, from: 23, to: 24.5 },
  }),

  // Activities (fifth category).
  P({
    category: 51,
    belongs: '5',
    title: '上海·静安颂钵沙龙',
    tags: ['沙龙', '颂钵'],
    price: 168,
    place: 'shanghai',
    limit: 30,
    startsIn: 7,
    lasts: 0,
    teachers: [1],
  }),
  P({
    category: 51,
    belongs: '5',
    title: '北京·三里屯声音分享会',
    tags: ['分享会', '声音'],
    price: 128,
    place: 'beijing',
    limit: 40,
    startsIn: 14,
    lasts: 0,
    teachers: [2],
  }),
  P({
    category: 51,
    belongs: '5',
    title: '苏州·园林里的声音冥想',
    tags: ['园林', '冥想'],
    price: 198,
    place: 'suzhou',
    limit: 20,
    startsIn: 21,
    lasts: 0,
    teachers: [4],
  }),
  P({
    category: 52,
    belongs: '5',
    title: '成都·周末疗愈工作坊',
    tags: ['工作坊', '周末'],
    price: 399,
    place: 'chengdu',
    limit: 24,
    startsIn: 10,
    lasts: 1,
    teachers: [3],
    at: { weekday: 6, from: 9.5, to: 17 },
  }),
  P({
    category: 52,
    belongs: '5',
    title: '深圳·职场减压工作坊',
    tags: ['工作坊', '减压'],
    price: 299,
    place: 'shenzhen',
    limit: 30,
    startsIn: 18,
    lasts: 0,
    teachers: [4],
    at: { weekday: 3, from: 19, to: 21 },
  }),
  P({
    category: 52,
    belongs: '5',
    title: '广州·亲子音乐工作坊',
    tags: ['工作坊', '亲子'],
    price: 259,
    place: 'guangzhou',
    limit: 16,
    startsIn: 25,
    lasts: 0,
    teachers: [5],
  }),
  P({
    category: 53,
    belongs: '5',
    title: '杭州·西湖边声音浴',
    tags: ['户外', '声音浴'],
    price: 228,
    place: 'hangzhou',
    limit: 25,
    startsIn: 12,
    lasts: 0,
    teachers: [1],
  }),
  P({
    category: 53,
    belongs: '5',
    title: '莫干山·户外声音浴',
    tags: ['户外', '山居'],
    price: 699,
    place: 'moganshan',
    limit: 18,
    startsIn: 33,
    lasts: 2,
    teachers: [1, 6],
  }),
  P({
    category: 53,
    belongs: '5',
    title: '大理·洱海日落颂钵',
    tags: ['户外', '日落'],
    price: 599,
    place: 'dali',
    limit: 20,
    startsIn: 45,
    lasts: 1,
    teachers: [6],
    at: { from: 17.5, to: 19.5 },
  }),
  P({
    category: 53,
    belongs: '5',
    title: '厦门·海边晨间冥想',
    tags: ['户外', '海边'],
    price: 158,
    place: 'xiamen',
    limit: 35,
    startsIn: 27,
    lasts: 0,
    teachers: [4],
    at: { from: 6.5, to: 8.5 },
  }),

  // Free audio, in the audio category: the audition list, search and the home tab reach it.
  P({
    category: 11,
    belongs: '0',
    title: '新手第一课：认识颂钵',
    tags: ['入门', '颂钵'],
    free: true,
    audition: true,
    teachers: [1],
  }),
  P({
    category: 11,
    belongs: '0',
    title: '三分钟呼吸练习',
    tags: ['呼吸', '入门'],
    free: true,
    audition: true,
    teachers: [4],
  }),
  P({
    category: 11,
    belongs: '0',
    title: '声音疗愈小知识',
    tags: ['科普'],
    free: true,
    audition: true,
    teachers: [2],
  }),
  P({
    category: 12,
    belongs: '0',
    title: '每日一听：清晨',
    tags: ['每日一听'],
    free: true,
    audition: true,
    teachers: [6],
  }),
  P({
    category: 12,
    belongs: '0',
    title: '每日一听：午间',
    tags: ['每日一听'],
    free: true,
    audition: true,
    teachers: [6],
  }),
  P({
    category: 12,
    belongs: '0',
    title: '每日一听：夜晚',
    tags: ['每日一听'],
    free: true,
    audition: true,
    teachers: [6],
  }),
]

/**
 * Keyed by every kind, so a new value of belongs does not compile until it has a cover name here.
 */
const COVER_NAMES: Record<ProductSeed['belongs'], string> = {
  '0': 'free',
  '1': 'audio',
  '2': 'course',
  '3': 'tool',
  '4': 'live',
  '5': 'activity',
}

/**
 * Each product's own cover, drawn by server/scripts/draw-catalogue-art.ts: the stored path is the list
 * thumbnail (square); `detailCover` names the wide picture of the same product for the detail pages.
 */
export function coverOf(seed: ProductSeed): string {
  // Counts within the kind, not the whole list: 七脉轮颂钵平衡 is the ninth entry of kind 1 and gets
  // audio-09.jpg. The search goes by object identity, so the argument must be the very entry of
  // PRODUCTS; a copy would give index -1 and the number 00.
  const indexInKind = PRODUCTS.filter((other) => other.belongs === seed.belongs).indexOf(seed)
  return `seed/covers/${COVER_NAMES[seed.belongs]}-${String(indexInKind + 1).padStart(2, '0')}.jpg`
}

/**
 * A general text for each kind around the title. For audio with a generated programme, seedAudio
 * later replaces it with a fuller one.
 */
const INTRODUCTIONS: Record<ProductSeed['belongs'], (title: string) => string> = {
  '0': (t) => `<p>「${t}」是送给每一位新朋友的免费内容，随时打开，随时收听。</p>`,
  '1': (t) =>
    `<p>「${t}」由平台导师录制，建议在安静的环境中佩戴耳机收听。</p><p>适合人群：压力较大、睡眠不佳、希望放松身心的朋友。</p>`,
  '2': (t) =>
    `<p>「${t}」为系统视频课程，包含理论讲解、示范与课后练习。</p><ul><li>课程配套讲义</li><li>学员交流群</li><li>结业证书</li></ul>`,
  '3': (t) => `<p>「${t}」是一款日常练习小工具，帮助你把练习变成习惯。</p>`,
  '4': (t) => `<p>「${t}」直播期间可与导师实时互动，直播开始前 10 分钟开放进入。</p>`,
  '5': (t) =>
    `<p>「${t}」为线下小班活动，现场提供颂钵与坐垫，请穿着宽松衣物提前十分钟到场。</p><p>名额有限，报满即止。</p>`,
}

/** Start and end of a timed product: a day some days after the seed, at its hours (China time). */
function schedule(now: number, seed: ProductSeed): [start: string, end: string] {
  // Products without their own hours get the default of their kind: live classes run 20:00 to
  // 21:30, the others 9:30 to 17:00.
  const at: Schedule = seed.at ?? (seed.belongs === '4' ? { from: 20, to: 21.5 } : { from: 9.5, to: 17 })
  // Days since the epoch by the Chinese calendar. The offset is added before rounding down, so at
  // 17:00 UTC, already 01:00 in China, this is the next day's number.
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  // A negative startsIn gives a day in the past, which is how the list gets live classes that are
  // already over.
  let day = today + (seed.startsIn ?? 0)
  // Moves forward by at most six days, never back, so startsIn is the earliest day. If it falls on
  // a Friday (5) and the weekday is 3, the start moves five days on to Wednesday.
  if (at.weekday !== undefined) {
    // Day 0 of the epoch was a Thursday.
    while ((day + 4) % 7 !== at.weekday) day += 1
  }
  // Replaces the day worked out above, so startsIn merely marks the product as timed. The search
  // begins tomorrow and stops at the day whose following day is 1 January: seeded on 30 December
  // it gives the 31st, seeded on the 31st it gives the one a year later. The day numbers already
  // follow the Chinese calendar, so the UTC getters read the right date.
  if (at.newYearsEve) {
    day = today + 1
    while (
      new Date((day + 1) * DAY_MS).getUTCDate() !== 1 ||
      new Date((day + 1) * DAY_MS).getUTCMonth() !== 0
    )
      day += 1
  }
  // Takes the offset off again to get the real moment of midnight in China, then adds the hours.
  const time = (d: number, hours: number): string =>
    formatDateTime(d * DAY_MS - CHINA_OFFSET_MS + hours * 3600_000)
  // The end is the closing hour of the last day, not a length of time: a start on Saturday with
  // lasts 1 and hours 9.5 to 17 runs from Saturday 9:30 to Sunday 17:00.
  return [time(day, at.from), time(day + (seed.lasts ?? 0), at.to)]
}

/**
 * Yuan to whole cents, with a missing amount as 0. Rounding is needed because 19.9 * 100 comes out
 * just below 1990 in floating point.
 */
function cents(yuan: number | undefined): number {
  return Math.round((yuan ?? 0) * 100)
}

interface SeedIds {
  /**
   * Product id by title, for the seeds that refer to products.
   */
  productIds: Map<string, number>
}

async function seedProducts(db: Db, now: number): Promise<SeedIds> {
  // Teachers go in before the products, whose product_teacher rows name them by these explicit
  // ids.
  await db
    .insertInto('teacher')
    .values(
      TEACHERS.map((teacher, index) => ({
        id: index + 1,
        name: teacher.name,
        avatar: `seed/avatars/teacher-0${index + 1}.png`,
        levels: JSON.stringify(teacher.levels),
        introduction: teacher.introduction,
        sort: index,
      })),
    )
    .execute()
  // The ids above were written by hand, so the table's identity is synced before anyone adds a
  // teacher without one. Products need no such step: the database gives out their ids.
  await syncIdentity(db, 'teacher')

  const productIds = new Map<string, number>()
  // How many products of each category have been written so far.
  const shownPerCategory = new Map<number, number>()

  for (const [index, seed] of PRODUCTS.entries()) {
    const place = seed.place ? PLACES[seed.place] : undefined
    // Compared with undefined, because 0 and negative days are valid starts too.
    const timed = seed.startsIn !== undefined
    const free = seed.free === true
    // The first two of each sub-category are the recommended ones.
    const shown = shownPerCategory.get(seed.category) ?? 0
    // shown holds the count before this product, so 0 and 1 are recommended and the third is not.
    // The free audio at the end of the list shares categories 11 and 12 with earlier entries and
    // therefore is not.
    shownPerCategory.set(seed.category, shown + 1)
    // The first product is 180 days old and each next one two days younger; the last of the 62
    // (index 61) is 58 days old. The update follows three days after creation, so a list grown to
    // about 90 entries would reach into the future.
    const created = now - (180 - index * 2) * DAY_MS
    const audio = seed.belongs === '0' || seed.belongs === '1'
    // With a limit, people_num is 30 to about 86 percent of it, so no activity is full: index 46
    // with 30 places gives 0.3 + 2/16 = 0.425, which is 12 people. Without one it lies between 120
    // and 2519. Trial and total lengths are placeholders in the same manner, until seedAudio
    // writes the real ones.
    const { id: productId } = await db
      .insertInto('product')
      .values({
        category_id: seed.category,
        belongs: seed.belongs,
        title: seed.title,
        cover: coverOf(seed),
        is_free: free ? '1' : '0',
        course_type: seed.courseType ?? null,
        tags: JSON.stringify(seed.tags),
        price_cents: free ? 0 : cents(seed.price),
        discount_price_cents: seed.discountPrice === undefined ? null : cents(seed.discountPrice),
        people_num: seed.limit
          ? Math.floor(seed.limit * (0.3 + ((index * 7) % 10) / 16))
          : 120 + ((index * 137) % 2400),
        limit_num: seed.limit ?? null,
        start_time: timed ? schedule(now, seed)[0] : null,
        end_time: timed ? schedule(now, seed)[1] : null,
        location: place ? place[3] : seed.belongs === '4' ? '线上直播' : null,
        province: place?.[0] ?? null,
        city: place?.[1] ?? null,
        region: place?.[2] ?? null,
        allow_audition: seed.audition ? 'Y' : 'N',
        audition_time: seed.audition ? ([60, 90, 120, 180][index % 4] ?? 0) : 0,
        total_duration: audio ? 600 + ((index * 211) % 1800) : 0,
        is_show: shown < 2 ? 'Y' : 'N',
        promotable: free ? 0 : 1,
        introduction: INTRODUCTIONS[seed.belongs](seed.title),
        sort: index,
        create_time: formatDateTime(created),
        update_time: formatDateTime(created + 3 * DAY_MS),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A second product with the same title would take over this entry, and coupons and purchases
    // would go to it.
    productIds.set(seed.title, productId)
    const teachers = seed.teachers ?? []
    // Tools have no teachers, and an insert without rows is not valid SQL.
    if (teachers.length > 0) {
      await db
        .insertInto('product_teacher')
        .values(
          teachers.map((teacherId, order) => ({ product_id: productId, teacher_id: teacherId, sort: order })),
        )
        .execute()
    }
  }
  // Runs once after the loop, when every product has its id.
  await indexProductTitles(db, [...productIds.values()])
  return { productIds }
}

/**
 * All share location 1 and are ordered by sort; those without a link have a null router.
 */
async function seedBanners(db: Db): Promise<void> {
  await db
    .insertInto('banner')
    .values([
      {
        location: '1',
        title: '春季颂钵疗愈季',
        img_url: 'seed/banners/banner-01.jpg',
        router: null,
        sort: 0,
      },
      {
        location: '1',
        title: '声音疗愈师认证招生',
        img_url: 'seed/banners/banner-02.jpg',
        router: 'https://www.example.com/corvel/certification',
        sort: 1,
      },
      {
        location: '1',
        title: '线下活动报名中',
        img_url: 'seed/banners/banner-03.jpg',
        router: null,
        sort: 2,
      },
    ])
    .execute()
}

/**
 * Oldest first: the position sets both the date and whether the message is read. Several bodies
 * quote titles, hours or places from PRODUCTS, and the two purchase messages match the products
 * seedCatalogue gives the demo user, so change them together.
 */
const MESSAGES: ReadonlyArray<readonly [title: string, body: string]> = [
  [
    '欢迎加入Corvel云音',
    '<p>感谢注册Corvel云音！在这里，你可以收听疗愈音频、学习视频课程、报名线下活动。</p>',
  ],
  ['新人礼包已到账', '<p>新人专享优惠券已放入「我的卡券」，购买课程时可直接抵扣。</p>'],
  ['课程购买成功', '<p>你已成功购买「颂钵基础八课」，开课前我们会再次提醒你。</p>'],
  ['音频购买成功', '<p>你已成功购买「七脉轮颂钵平衡」，现在即可完整收听。</p>'],
  ['推广员权益说明', '<p>成为推广员后，分享商品给好友，好友下单即可获得收益。详情见推广中心。</p>'],
  ['系统维护通知', '<p>平台将于本周日凌晨 2:00-4:00 进行系统维护，期间部分功能暂不可用。</p>'],
  ['直播预约提醒', '<p>你预约的「每周三晚·颂钵直播冥想」将于周三晚 20:00 开始。</p>'],
  ['活动报名开启', '<p>「上海·静安颂钵沙龙」开放报名，名额 30 人，报满即止。</p>'],
  ['收益到账通知', '<p>你推广的商品产生了一笔新的收益，可在「我的钵币」中查看。</p>'],
  ['新课上线', '<p>「声音疗愈高级研修」上线，适合已完成中级认证的学员。</p>'],
  ['开课提醒', '<p>你购买的「颂钵基础八课」即将开课，请提前准备好颂钵。</p>'],
  ['优惠券即将过期', '<p>你有一张优惠券将在 7 天内过期，别忘了使用哦。</p>'],
]

/**
 * One message a day up to yesterday: of the twelve, the first is 12 days old and the last 1 day.
 * Indexes 7 to 11 are the unread ones.
 */
async function seedMessages(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('message')
    .values(
      MESSAGES.map(([title, body], index) => ({
        user_id: userId,
        title,
        body,
        // The newest five are still unread.
        has_read: index >= MESSAGES.length - 5 ? 0 : 1,
        create_time: formatDateTime(now - (MESSAGES.length - index) * DAY_MS),
      })),
    )
    .execute()
}

/**
 * One coupon as written by hand, with amounts in yuan. Which of them are filled depends on the
 * type.
 */
interface CouponSeed {
  id: string
  name: string
  /**
   * In the list below, 1 takes off a fixed sum from a minimum spend on, 2 is a percentage and 3
   * covers the full price.
   */
  type: '1' | '2' | '3'
  deduction?: number
  condition?: number
  /**
   * In the Chinese way of counting, the part still to pay out of ten: 8.5 means 85 percent of the
   * price and is stored as 85.
   */
  discount?: number
  /** Days until the end of validity; absent means valid without end. */
  endsIn?: number
  isOpen: 'Y' | 'N'
  /**
   * Titles from PRODUCTS. Giving the list switches goods_mode to 1 and binds the coupon to these
   * products; without it the mode is -1.
   */
  goods?: string[]
  status?: 0 | 1
}

/** Demo codes are fixed so that a demo (and a test) can type them. */
export const DEMO_SHARED_COUPONS = [
  'CVGIFT0001',
  'CVGIFT0002',
  'CVGIFT0003',
  'CVGIFT0004',
  'CVGIFT0005',
] as const

/**
 * The first five ids repeat DEMO_SHARED_COUPONS and are the open ones, so the two lists must be
 * kept in step. A negative endsIn makes a coupon that has already expired, so the demo has
 * examples of that state as well.
 */
const COUPONS: CouponSeed[] = [
  {
    id: 'CVGIFT0001',
    name: '新人专享立减券',
    type: '1',
    deduction: 20,
    condition: 0,
    endsIn: 60,
    isOpen: 'Y',
  },
  { id: 'CVGIFT0002', name: '课程八五折券', type: '2', discount: 8.5, isOpen: 'Y' },
  { id: 'CVGIFT0003', name: '满200减50', type: '1', deduction: 50, condition: 200, endsIn: 30, isOpen: 'Y' },
  {
    id: 'CVGIFT0004',
    name: '颂钵入门全额体验券',
    type: '3',
    endsIn: 90,
    isOpen: 'Y',
    goods: ['颂钵基础八课'],
  },
  {
    id: 'CVGIFT0005',
    name: '冬季限定立减券',
    type: '1',
    deduction: 30,
    condition: 100,
    endsIn: -3,
    isOpen: 'Y',
  },
  {
    id: 'CVSELF0001',
    name: '音频满50减10',
    type: '1',
    deduction: 10,
    condition: 50,
    endsIn: 45,
    isOpen: 'N',
  },
  { id: 'CVSELF0002', name: '全场九折券', type: '2', discount: 9, isOpen: 'N' },
  {
    id: 'CVSELF0003',
    name: '直播全额券',
    type: '3',
    endsIn: 30,
    isOpen: 'N',
    goods: ['名师对谈：声音与情绪', '音乐治疗师公开课'],
  },
  {
    id: 'CVSELF0004',
    name: '活动立减30',
    type: '1',
    deduction: 30,
    condition: 0,
    endsIn: 20,
    isOpen: 'N',
    status: 1,
  },
  { id: 'CVSELF0005', name: '夏季限定八折', type: '2', discount: 8, endsIn: -10, isOpen: 'N' },
]

async function seedCoupons(
  db: Db,
  userId: number,
  now: number,
  productIds: Map<string, number>,
): Promise<void> {
  for (const [index, coupon] of COUPONS.entries()) {
    // Without endsIn the row gets time_limit 1 and no end time. Creation times lie an hour apart:
    // the first of the ten is ten hours old, the last one hour.
    await db
      .insertInto('coupon')
      .values({
        id: coupon.id,
        user_id: userId,
        name: coupon.name,
        type: coupon.type,
        deduction_cents: cents(coupon.deduction),
        condition_cents: cents(coupon.condition),
        discount_tenths: coupon.discount === undefined ? null : Math.round(coupon.discount * 10),
        time_limit: coupon.endsIn === undefined ? 1 : 0,
        end_time: coupon.endsIn === undefined ? null : formatDateTime(now + coupon.endsIn * DAY_MS),
        is_open: coupon.isOpen,
        goods_mode: coupon.goods ? '1' : '-1',
        status: coupon.status ?? 0,
        create_time: formatDateTime(now - (COUPONS.length - index) * 3600_000),
      })
      .execute()
    // Comes after the coupon row because these rows refer to its id.
    for (const title of coupon.goods ?? []) {
      const productId = productIds.get(title)
      // A title that matches no product is passed over without an error, so after renaming a
      // product check the lists of goods.
      if (productId !== undefined) {
        await db.insertInto('coupon_goods').values({ coupon_id: coupon.id, product_id: productId }).execute()
      }
    }
  }
}

/** Products, teachers, banners, and the demo account's purchases, favourites, messages and coupons. */
export async function seedCatalogue(db: Db, demoUserId: number, now: number): Promise<void> {
  // A single product is enough to skip everything, including banners, messages and coupons, so a
  // restart does not add them twice.
  if (await db.selectFrom('product').select('id').limit(1).executeTakeFirst()) return
  const { productIds } = await seedProducts(db, now)
  await seedBanners(db)
  await seedMessages(db, demoUserId, now)
  await seedCoupons(db, demoUserId, now, productIds)
  // Turns titles into rows of user, product and time, a shape that both user_product and
  // collection take. Unknown titles drop out.
  const marks = (titles: string[]) =>
    titles.flatMap((title) => {
      const productId = productIds.get(title)
      return productId === undefined ? [] : [{ user_id: demoUserId, product_id: productId, created_at: now }]
    })
  // One audio programme and one course, so the demo account has a purchase of each kind.
  await db
    .insertInto('user_product')
    .values(marks(['七脉轮颂钵平衡', '颂钵基础八课']))
    .execute()
  // The favourites are products the account has not bought.
  await db
    .insertInto('collection')
    .values(marks(['深度睡眠颂钵音疗', '上海·静安颂钵沙龙']))
    .execute()
}
