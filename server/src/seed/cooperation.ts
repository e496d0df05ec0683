/*
 * Fills the partner, enterprise_culture and enterprise_case tables with fixed starting content.
 * The HTML for the culture page and the cases is joined together once, when the module loads, and
 * seedCooperation later copies it into rows as it stands. Position in the arrays carries meaning:
 * it becomes the sort value of partners and cases, and it also picks a partner's picture. The
 * three inserts run one after another behind a single check on the partner table, and they share
 * one formatted time.
 */
import { partnerLocation } from '../db/cooperationEdit'
import type { Db } from '../db/kysely'
import { formatDateTime } from '../time'

/**
 * One partner as written by hand. The cover, location, status, sort and creation time are absent
 * because seedCooperation works them out for each row.
 */
export interface PartnerSeed {
  name: string
  traderType: '0' | '1'
  /**
   * Opening and closing times are plain text and are stored without parsing; an empty string
   * stands for hours not filled in yet.
   */
  startTime: string
  endTime: string
  phone: string
  province: string
  city: string
  region: string
  /**
   * May be empty. It is stored in its own column and also handed to partnerLocation with the city
   * and region, but without the province.
   */
  detaileAddress: string
  info: string
}

/**
 * Numbers start at 1 and are padded to two digits: 1 gives partner-01.png and 12 gives
 * partner-12.png. Moving an entry within PARTNERS therefore gives it another picture, unless the
 * files are renumbered too.
 */
const logo = (n: number) => `seed/partners/partner-${String(n).padStart(2, '0')}.png`

// Twelve partners in six provinces; the last one has not filled in its hours, phone or address yet.
// Opening hours are written as people read them, to the minute.
export const PARTNERS: PartnerSeed[] = [
  {
    name: '静安声愈空间',
    traderType: '0',
    startTime: '09:00',
    endTime: '21:00',
    phone: '13816602231',
    province: '上海市',
    city: '上海市',
    region: '静安区',
    detaileAddress: '南京西路1266号恒隆广场二座18楼',
    info: '静安声愈空间是 Corvel 在上海的首家加盟门店，提供颂钵音疗、冥想课程与团体工作坊，配有六间独立隔音疗愈室。',
  },
  {
    name: '浦东颂钵疗愈馆',
    traderType: '1',
    startTime: '10:00',
    endTime: '22:00',
    phone: '13917785520',
    province: '上海市',
    city: '上海市',
    region: '浦东新区',
    detaileAddress: '世纪大道88号金茂大厦裙楼3层',
    info: '专注职场人群减压的音疗馆，午间开设30分钟快速放松课程，周末举办亲子声音探索活动。',
  },
  {
    name: '徐汇正念音乐工作室',
    traderType: '1',
    startTime: '09:30',
    endTime: '20:30',
    phone: '13701928374',
    province: '上海市',
    city: '上海市',
    region: '徐汇区',
    detaileAddress: '衡山路10号',
    info: '由音乐治疗师团队创办，开设正念呼吸、音乐冥想与声音艺术体验课程。',
  },
  {
    name: '朝阳云音冥想中心',
    traderType: '0',
    startTime: '08:30',
    endTime: '21:30',
    phone: '13611095566',
    province: '北京市',
    city: '北京市',
    region: '朝阳区',
    detaileAddress: '建国路93号万达广场B座12层',
    info: '北京地区旗舰加盟中心，开设颂钵疗愈师认证培训，并为企业提供团队减压解决方案。',
  },
  {
    name: '海淀声音疗愈学院',
    traderType: '1',
    startTime: '09:00',
    endTime: '18:00',
    phone: '13520417788',
    province: '北京市',
    city: '北京市',
    region: '海淀区',
    detaileAddress: '中关村大街27号中关村大厦9层',
    info: '面向高校与科研人员的专注力训练课程，结合脑波音乐与颂钵泛音练习。',
  },
  {
    name: '西湖梵音疗愈会所',
    traderType: '0',
    startTime: '10:00',
    endTime: '22:00',
    phone: '13857162290',
    province: '浙江省',
    city: '杭州市',
    region: '西湖区',
    detaileAddress: '北山街84号',
    info: '依湖而建的疗愈会所，提供户外声音浴、茶与冥想结合的静心体验。',
  },
  {
    name: '宁波鄞州颂钵生活馆',
    traderType: '1',
    startTime: '09:00',
    endTime: '21:00',
    phone: '13958233017',
    province: '浙江省',
    city: '宁波市',
    region: '鄞州区',
    detaileAddress: '天童南路588号宁波文化广场',
    info: '社区型生活馆，开设老年人睡眠改善与儿童专注力声音课程。',
  },
  {
    name: '天河音乐治疗中心',
    traderType: '0',
    startTime: '09:00',
    endTime: '21:00',
    phone: '13802256641',
    province: '广东省',
    city: '广州市',
    region: '天河区',
    detaileAddress: '天河路385号太古汇二期21楼',
    info: '华南区域加盟中心，与多家医院康复科合作开展音乐治疗辅助项目。',
  },
  {
    name: '南山静心声疗室',
    traderType: '1',
    startTime: '11:00',
    endTime: '23:00',
    phone: '13691870034',
    province: '广东省',
    city: '深圳市',
    region: '南山区',
    detaileAddress: '科技园南区深南大道9988号',
    info: '为科技园区员工提供夜间减压声疗，支持企业包场与线上预约。',
  },
  {
    name: '锦江颂钵禅修馆',
    traderType: '0',
    startTime: '09:30',
    endTime: '21:30',
    phone: '13980452217',
    province: '四川省',
    city: '成都市',
    region: '锦江区',
    detaileAddress: '红星路三段1号IFS国际金融中心二号楼',
    info: '融合川西人文的禅修馆，开设颂钵冥想、古琴静心与声音瑜伽课程。',
  },
  {
    name: '鼓楼声音艺术空间',
    traderType: '1',
    startTime: '10:00',
    endTime: '20:00',
    phone: '13770618852',
    province: '江苏省',
    city: '南京市',
    region: '鼓楼区',
    detaileAddress: '',
    info: '以声音艺术展览与沉浸式音疗演出为特色，定期举办颂钵音乐会。',
  },
  {
    name: '苏州园林疗愈坊',
    traderType: '1',
    startTime: '',
    endTime: '',
    phone: '',
    province: '江苏省',
    city: '苏州市',
    region: '姑苏区',
    detaileAddress: '',
    info: '筹备中的园林主题疗愈坊，即将开放预约。',
  },
]

/**
 * Must stay above CULTURE and CASES, which call it while the module loads; a const arrow function
 * cannot be used before its line has run. Both arguments go into the attributes unchanged, so
 * neither may contain a double quote.
 */
const picture = (path: string, alt: string) => `<p><img src="${path}" width="690" alt="${alt}"></p>`

/**
 * The pieces are joined with nothing between them, so the whole page is a single HTML string and
 * ends up in one row.
 */
const CULTURE = [
  '<h3>关于 Corvel 云音</h3>',
  '<p>Corvel 云音专注于声音疗愈与音乐教育，以颂钵、冥想音乐和专业课程陪伴每一位希望放松身心的人。</p>',
  picture('seed/culture/culture-01.png', '疗愈空间'),
  '<h3>我们的使命</h3>',
  '<p>让<strong>好声音</strong>走进日常生活：在家中、在办公室、在社区，都能找到片刻安宁。</p>',
  '<h3>我们的价值观</h3>',
  '<ul><li>专业：课程由持证音乐治疗师研发</li><li>温暖：尊重每一位学员的感受</li><li>共生：与合作伙伴共同成长</li></ul>',
  picture('seed/culture/culture-02.png', '户外声音浴'),
  '<p>截至目前，云音已在全国六个省市与十余家合作商家携手，累计服务学员超过三万人次。</p>',
].join('')

interface CaseSeed {
  title: string
  /**
   * The path of the list picture. Each case below shows the same file again inside its content, so
   * a renamed picture has to be changed in both places.
   */
  cover: string
  content: string
}

/**
 * Array order is display data here: the index is saved as sort, from 0 for the first case to 3 for
 * the fourth.
 */
const CASES: CaseSeed[] = [
  {
    title: '静安声愈空间：写字楼里的午间疗愈',
    cover: 'seed/cases/case-01.png',
    content: [
      '<h3>背景</h3>',
      '<p>门店周边聚集了大量写字楼，白领午休时间短、压力大。</p>',
      picture('seed/cases/case-01.png', '午间疗愈课堂'),
      '<h3>做法</h3>',
      '<p>推出 30 分钟午间颂钵课程，结合线上预约与会员卡。</p>',
      '<h3>成效</h3>',
      '<p>开业半年会员突破 800 人，午间时段满座率达 92%。</p>',
    ].join(''),
  },
  {
    title: '西湖梵音：户外声音浴活动',
    cover: 'seed/cases/case-02.png',
    content: [
      '<p>每逢周末，会所在湖畔草坪举办户外声音浴，参与者在自然声景中体验颂钵泛音。</p>',
      picture('seed/cases/case-02.png', '湖畔声音浴'),
      '<p>活动累计举办 48 场，吸引近 2000 人次参与，成为当地热门的周末静心去处。</p>',
    ].join(''),
  },
  {
    title: '天河中心：与医院康复科合作',
    cover: 'seed/cases/case-03.png',
    content: [
      '<p>中心与两家三甲医院康复科合作，为术后康复患者提供音乐治疗辅助课程。</p>',
      picture('seed/cases/case-03.png', '康复音乐治疗'),
      '<table border="1"><tr><th>项目</th><th>数据</th></tr><tr><td>服务患者</td><td>320 人</td></tr><tr><td>满意度</td><td>96%</td></tr></table>',
    ].join(''),
  },
  {
    title: '锦江禅修馆：企业团队减压',
    cover: 'seed/cases/case-04.png',
    content: [
      '<p>为本地二十余家企业定制团队减压工作坊，将颂钵冥想融入员工关怀计划。</p>',
      picture('seed/cases/case-04.png', '企业减压工作坊'),
    ].join(''),
  },
]

/** The approved partners, the company culture and its cases; running it again changes nothing. */
export async function seedCooperation(db: Db, now: number): Promise<void> {
  // One partner row, whoever created it, is enough to skip all three inserts, so the culture text
  // and the cases are not checked separately.
  if (await db.selectFrom('partner').select('id').limit(1).executeTakeFirst()) return
  // Formatted once, so that partners, culture and cases all carry exactly the same time.
  const time = formatDateTime(now)
  // All partners go in with one statement. The index serves twice: the first entry gets
  // partner-01.png with sort 0, the last partner-12.png with sort 11. Contacts start empty for
  // every partner, since PartnerSeed has no field for them.
  await db
    .insertInto('partner')
    .values(
      PARTNERS.map((partner, index) => ({
        name: partner.name,
        cover: logo(index + 1),
        trader_type: partner.traderType,
        contacts: '',
        phone: partner.phone,
        start_time: partner.startTime,
        end_time: partner.endTime,
        province: partner.province,
        city: partner.city,
        region: partner.region,
        detaile_address: partner.detaileAddress,
        location: partnerLocation(partner.city, partner.region, partner.detaileAddress),
        info: partner.info,
        status: '1',
        sort: index,
        create_time: time,
      })),
    )
    .execute()
  // The culture page is one row without title or sort, and it records the time as update_time
  // where the other two tables use create_time.
  await db.insertInto('enterprise_culture').values({ content: CULTURE, update_time: time }).execute()
  await db
    .insertInto('enterprise_case')
    .values(
      CASES.map((entry, index) => ({
        title: entry.title,
        cover: entry.cover,
        content: entry.content,
        sort: index,
        create_time: time,
      })),
    )
    .execute()
}
