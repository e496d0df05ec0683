/**
 * Rich text an operator saves (help articles, notices, introductions) is held to the phone's rules
 * before it is stored: the shared sanitiser, run on a DOMPurify bound to a jsdom window made on first use.
 * Picture paths stay as written; the phone prefixes them with its file address when it shows them.
 */
import { createSanitizer, type Sanitizer } from '@corvel/rich-text'
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

let sanitizer: Sanitizer | undefined

export function sanitizeRichText(html: string): string {
  if (!sanitizer) {
    const { window } = new JSDOM('<!DOCTYPE html><body></body>')
    sanitizer = createSanitizer(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]))
  }
  return sanitizer(html, { pictureBase: '' })
}
