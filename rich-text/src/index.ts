/** The rich-text rules the phone, the console and the server share (see sanitizer.ts). */
export {
  createSanitizer,
  FORBID_ATTR,
  FORBID_TAGS,
  type HtmlParsing,
  type SanitizeOptions,
  type Sanitizer,
} from './sanitizer'
export { parseDeclarations, safeInlineStyle } from './inlineStyle'
export { normalizeRichText, PICTURE_STYLE } from './normalize'
