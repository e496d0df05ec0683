/** Course detail: the course, its chapters, relations and comments. */
import { api, endpoints, isEnvelope, isSuccess, type PageResult } from '@/core/api'
import type { ProductRecord } from '@/core/catalogue'
import type { ChapterRecord, CourseRelations, CourseComment } from '@/core/api/replies'
export type { LessonRecord, ChapterRecord, CourseRelations, CourseComment } from '@/core/api/replies'

export type CommentPage = Partial<PageResult<CourseComment>>

/**
 * Each action gives nothing when no envelope came back (the API client has told the user), so that the
 * page keeps what it shows; a refusal gives the empty value its page expects.
 */
export function courseActions() {
  return {
    async getCourseInfoFn(id: string): Promise<ProductRecord | undefined> {
      const reply = await api.get(endpoints.courseInfo, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },

    async getChapterFn(id: string): Promise<ChapterRecord[] | false | undefined> {
      const reply = await api.get(endpoints.courseChapter, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && Array.isArray(reply.result) ? reply.result : false
    },

    async getRelationFn(id: string): Promise<CourseRelations | undefined> {
      const reply = await api.get(endpoints.courseRelation, { id })
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },

    /** The course's latest comments (the server's first page); nothing without a usable reply. */
    async getCourseCommentFn(id: string): Promise<CommentPage | undefined> {
      const reply = await api.get(endpoints.commentList, { id })
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : undefined
    },
  }
}
