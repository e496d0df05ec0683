/** Product detail: audio, favourites, listening records. */
import { api, endpoints, isEnvelope, isSuccess } from '@/core/api'
import type { ProductRecord } from '@/core/catalogue'
import { downloadedRecord } from '@/core/listening'
import { showToast } from '@/platform'
import type { CollectionBody } from '@/core/api/requests'
export type { CollectionBody } from '@/core/api/requests'

export function detailActions() {
  return {
    /**
     * The audio product; an empty record after "获取信息失败"; nothing when the client has already told
     * the user (the caller then keeps what it shows).
     */
    async getMusicInfoFn(id: string): Promise<ProductRecord | undefined> {
      const reply = await api.get(endpoints.audioInfo, { id })
      // Without a network a downloaded programme still opens, from the record kept with it.
      if (reply && 'failed' in reply && reply.reason !== 'unreadable') return downloadedRecord(id)
      if (!isEnvelope(reply)) return undefined
      if (isSuccess(reply) && reply.result && typeof reply.result === 'object') return reply.result
      showToast({ title: '获取信息失败', icon: 'none' })
      return {}
    },

    /** Keeps or drops a favourite; true when the server did it. */
    async collectionByIdFn(body: CollectionBody): Promise<boolean> {
      const reply = await api.post(endpoints.collection, { ...body })
      if (isSuccess(reply)) return true
      if (isEnvelope(reply)) showToast({ title: reply.message, icon: 'error' })
      return false
    },

    // The listening records: their replies are not read, but they are awaited so that a save follows
    // the stop record's reply.
    async audioRecordStartFn(audioId: string): Promise<void> {
      await api.post(endpoints.audioRecordStart, { audioId })
    },

    async audioRecordStopFn(audioId: string): Promise<void> {
      await api.post(endpoints.audioRecordStop, { audioId })
    },

    /** `duration`: the position in seconds, fractional. */
    async audioRecordSaveFn(audioId: string, duration: number): Promise<void> {
      await api.post(endpoints.audioRecordSave, { audioId, duration })
    },
  }
}
