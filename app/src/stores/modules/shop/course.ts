/** Course detail: the course, its chapters, relations and comments. */
import { api, endpoints, isEnvelope, isSuccess, type PageResult } from '@/core/api'
import type { ProductRecord } from '@/core/catalogue'

export interface LessonRecord {
  id?: string
  title?: string
  /** "0" needs the purchase of the course. */
  isFree?: string
  /** Full address of the lesson video; the server leaves it out of a locked lesson for non-buyers. */
  playUrl?: string
  duration?: number
}

export interface ChapterRecord {
  id?: string
  title?: string
  children?: LessonRecord[]
}

export interface CourseRelations {
  audioRelation?: ProductRecord[]
  courseRelation?: ProductRecord[]
}

export interface CourseComment {
  id?: string
  userId?: string
  courseId?: string
  /** Server-relative picture path; may be absent. */
  avatar?: string
  nickName?: string
  title?: string
  content?: string
  /** Server-relative picture path; may be empty. */
  img?: string
  createTime?: string
}

export type CommentPage = Partial<PageResult<CourseComment>>

/**
 * Each action gives nothing when no envelope came back (the API client has told the user), so that the
 * page keeps what it shows; a refusal gives the empty value its page expects.
 */
export function courseActions() {
  return {
    async getCourseInfoFn(id: string): Promise<ProductRecord | undefined> {
      const reply = await api.get<ProductRecord>(endpoints.courseInfo, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },

    async getChapterFn(id: string): Promise<ChapterRecord[] | false | undefined> {
      const reply = await api.get<ChapterRecord[]>(endpoints.courseChapter, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && Array.isArray(reply.result) ? reply.result : false
    },

    async getRelationFn(id: string): Promise<CourseRelations | undefined> {
      const reply = await api.get<CourseRelations>(endpoints.courseRelation, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },

    /** The course's latest comments (the server's first page); nothing without a usable reply. */
    async getCourseCommentFn(id: string): Promise<CommentPage | undefined> {
      const reply = await api.get<PageResult<CourseComment>>(endpoints.commentList, { id })
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : undefined
    },
  }
}
