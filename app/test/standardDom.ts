/**
 * Page tests run on happy-dom, whose parser and tree differ from a browser's in ways a sanitiser's tests
 * must not rest on. These tests parse rich text on jsdom instead, which parses as browsers do; the nodes
 * the sanitiser builds from it are made in the page's document and shown by the page as usual.
 */
import { JSDOM } from 'jsdom'
import { createSanitizer, setPageSanitizer } from '@/core/richText'

export function useStandardSanitizer(): void {
  setPageSanitizer(createSanitizer(new JSDOM('<!DOCTYPE html><body></body>').window))
}
