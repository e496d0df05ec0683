/** The rich-text rules the phone and the server share (see sanitizer.ts). */
export { createSanitizer, FORBID_ATTR, FORBID_TAGS, type SanitizeOptions, type Sanitizer } from './sanitizer'
export { parseDeclarations, safeInlineStyle } from './inlineStyle'
export { normalizeRichText, PICTURE_STYLE } from './normalize'
