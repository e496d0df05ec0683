/**
 * Rich text an operator saves (help articles, notices, introductions) is held to the phone's rules
 * before it is stored: the shared sanitiser, run on the parser of a jsdom window made on first use.
 * Picture paths stay as written; the phone prefixes them with its file address when it shows them.
 */
import { createSanitizer, type Sanitizer } from '@corvel/rich-text'
import { JSDOM } from 'jsdom'

let sanitizer: Sanitizer | undefined
let page: JSDOM | undefined

function window(): JSDOM['window'] {
  page ??= new JSDOM('<!DOCTYPE html><body></body>')
  return page.window
}

export function sanitizeRichText(html: string): string {
  sanitizer ??= createSanitizer(window())
  return sanitizer(html, { pictureBase: '' })
}

const BLOCKS = 'p, div, li, h1, h2, h3, h4, h5, h6, blockquote, section, tr'

/**
 * The words of a sanitised rich text, for a screen that shows plain text: a line per paragraph, block or
 * line break, pictures and markup left out.
 */
export function richTextWords(html: string): string {
  const box = window().document.createElement('div')
  box.innerHTML = html
  for (const br of box.querySelectorAll('br')) br.replaceWith('\n')
  for (const block of box.querySelectorAll(BLOCKS)) block.append('\n')
  return (box.textContent ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
