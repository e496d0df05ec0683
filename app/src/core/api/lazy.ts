/**
 * The API client for code that is loaded before any page needs it (the sign-in store at launch): the
 * client's chunk comes with the first call. A chunk that cannot be fetched is a request that could not
 * be sent, and is told as one.
 */
import { showToast } from '@/platform/feedback'
import { UNSENDABLE_TEXT } from './types'

export type ApiModule = typeof import('./calls')

export async function loadApi(): Promise<ApiModule | undefined> {
  try {
    return await import('./calls')
  } catch {
    showToast({ title: UNSENDABLE_TEXT, icon: 'none' })
    return undefined
  }
}
