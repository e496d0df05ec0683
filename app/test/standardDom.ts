/**
 * Page tests run on happy-dom, whose node iterator stops once the node it stands on is removed, so
 * DOMPurify would leave the rest of a text unchecked there. These tests sanitise on jsdom instead,
 * which walks trees as browsers do; the sanitised text is then shown by the page as usual.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { createSanitizer, setPageSanitizer } from '@/core/richText'

export function useStandardSanitizer(): void {
  const window = new JSDOM('<!DOCTYPE html><body></body>').window
  setPageSanitizer(
    createSanitizer(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])),
  )
}
