/** One debounce timer for the whole app: each call cancels the one still waiting and schedules its own. */
let timer: ReturnType<typeof setTimeout> | undefined

export function debounce(fn: () => void, wait = 500): void {
  if (timer !== undefined) clearTimeout(timer)
  timer = setTimeout(() => {
    timer = undefined
    fn()
  }, wait)
}
