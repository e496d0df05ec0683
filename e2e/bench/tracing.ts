/** A performance trace of what a page does while `act` runs, through the DevTools protocol. */
import type { CDPSession } from 'playwright-core'

/** The renderer's steps from style to layers, as the trace names them. */
export const RENDERING_STEPS = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer']

/** One event of a trace; `A` is what the reading bench takes from its arguments. */
export interface TraceEvent<A = Record<string, unknown>> {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: A
}

/** The trace's events (typed by the caller: the protocol gives them as plain records) in `categories`. */
export async function traced<E>(
  cdp: CDPSession,
  categories: string,
  act: () => Promise<unknown>,
): Promise<E[]> {
  const events: E[] = []
  const collect = (chunk: { value: object[] }) => events.push(...(chunk.value as E[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' })
  await act()
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  return events
}
