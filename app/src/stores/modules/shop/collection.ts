/** The favourites list. */
import { api, endpoints, isEnvelope, isSuccess, type PageResult, type Params } from '@/core/api'
import type { CollectionRecord } from '@/core/api/replies'
export type { CollectionRecord } from '@/core/api/replies'

export type CollectionPage = Partial<PageResult<CollectionRecord>>

export function collectionActions() {
  return {
    /** One page of favourites of a kind; an empty record on a refusal, nothing when no reply came. */
    async collectionListFn(query: Params): Promise<CollectionPage | undefined> {
      const reply = await api.get(endpoints.collectionList, query)
      if (!isEnvelope(reply)) return undefined
      return isSuccess(reply) && reply.result && typeof reply.result === 'object' ? reply.result : {}
    },
  }
}
