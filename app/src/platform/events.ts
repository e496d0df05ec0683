/** The app-wide event bus. */

type Handler = (...args: unknown[]) => void

const handlers = new Map<string, Set<Handler>>()

export function $on(name: string, handler: Handler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(handler)
  return () => $off(name, handler)
}

export function $off(name: string, handler?: Handler): void {
  if (!handler) handlers.delete(name)
  else handlers.get(name)?.delete(handler)
}

export function $once(name: string, handler: Handler): void {
  const off = $on(name, (...args) => {
    // Unsubscribes before the call, so a handler that emits the same name again is not run twice.
    off()
    handler(...args)
  })
}

export function $emit(name: string, ...args: unknown[]): void {
  // Loops over a copy, so handlers added or removed during the emit do not change who is called
  // this time.
  for (const handler of [...(handlers.get(name) ?? [])]) handler(...args)
}
