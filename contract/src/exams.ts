/** The tests as the operators' console edits them (question banks, their questions, bands and products). */

/** A test type: the grouping of papers the phone offers on its start page and names on each report. */
export interface ConsoleExamSubject {
  key: string
  name: string
  sort: number
  papers: number
  reports: number
}

/** A product as a report shows it (the phone's record). */
export interface ExamRecommendation {
  id: string
  cover: string
  title: string
  belongs: string
  belongsText: string
  tagList: string[]
  peopleNum: number
  isFree: string
}

/** A product an editor lists on a band or a paper. */
export interface ConsoleExamProduct {
  id: number
  title: string
  cover: string
  belongs: string
  belongsText: string
  onSale: boolean
}

export interface ConsoleExamOption {
  id: number
  itemNo: string
  itemTitle: string
  score: number
  sort: number
  retired: boolean
  /** A report answered with it: it is taken off, never deleted. */
  named: boolean
}

export interface ConsoleExamQuestion {
  id: number
  topicTitle: string
  sort: number
  retired: boolean
  named: boolean
  options: ConsoleExamOption[]
}

export interface ConsoleExamBand {
  id: number
  minScore: number
  maxScore: number
  resultName: string
  /** Rich text, as sanitised on save. */
  content: string
  retired: boolean
  /** Reports made in this band. */
  reports: number
  products: ConsoleExamProduct[]
  /** What a report made in this band today recommends: the band's products, then the paper's. */
  shown: ExamRecommendation[]
}

/** Which totals an attempt can reach and which of them no band in use scores. */
export interface ConsoleExamCoverage {
  lowest: number | null
  highest: number | null
  /** Spans of reachable totals without a band, each from its first to its last total. */
  uncovered: Array<[number, number]>
  /** Questions in use without an option in use (an attempt cannot be completed). */
  unanswerable: number
}

export interface ConsoleExamPaperItem {
  id: number
  type: string
  typeName: string
  title: string
  cover: string
  sort: number
  onShow: boolean
  questions: number
  reports: number
  createTime: string
}

export interface ConsoleExamPaper extends ConsoleExamPaperItem {
  introduction: string
  questionList: ConsoleExamQuestion[]
  bands: ConsoleExamBand[]
  products: ConsoleExamProduct[]
  coverage: ConsoleExamCoverage
}
