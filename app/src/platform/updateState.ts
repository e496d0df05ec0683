import { reactive } from 'vue'

/** A new version of the app is installed and waits for the user's consent (kept apart from the worker's
 * code, which the first page does not need). */
export const updateState = reactive({ ready: false })
