/**
 * A product's cover comes in two kinds: the stored path names the square thumbnail the lists show, and
 * a wide picture of the same product fills the detail pages. The thumbnail is a JPEG; the wide picture
 * is a WebP (`…-wide.webp`, 11 KB where the JPEG took 30 KB, at the same 960×540), with an 832 px twin
 * (`…-wide-832.webp`) the detail page picks on a screen that needs no more. The seeded covers are
 * committed in every size; a cover uploaded through the console is made in every size on arrival. Any
 * other picture has one size and is its own detail picture.
 */
export const COVER_SIZES = {
  thumbnail: { width: 240, height: 240, extension: 'jpg' },
  wide: { width: 960, height: 540, extension: 'webp' },
  // The wide picture for a screen of fewer pixels across: a phone's page picks it by its width and
  // density, up to a 416-point screen at 2× (which it fills pixel for pixel), the 960 one above that.
  wideSmall: { width: 832, height: 468, extension: 'webp' },
} as const

/** The wide picture's WebP quality, for the seed's and the console's alike. */
export const WIDE_WEBP_QUALITY = 70

export type CoverSize = keyof typeof COVER_SIZES

/** The stored covers that have a wide twin, and how the twin is named. */
const TWO_SIZED: Array<[RegExp, string]> = [
  [/^(seed\/covers\/[a-z]+-\d+|console\/covers\/[0-9a-f]{32})\.jpg$/, '$1-wide.webp'],
  // Covers uploaded before the wide picture was a WebP keep their JPEG twin.
  [/^(console\/cover-[0-9a-f]{32})\.jpg$/, '$1-wide.jpg'],
]

/** A detail picture's file and its width in pixels, as a page's `srcset` lists them. */
export interface CoverFile {
  path: string
  width: number
}

const SMALL_TWIN = /-wide\.webp$/

/** The paths (below the upload folder) of an uploaded cover's sizes, by its random name. */
export function uploadedCoverPaths(name: string): Record<CoverSize, string> {
  const thumbnail = `console/covers/${name}.${COVER_SIZES.thumbnail.extension}`
  const wide = detailCover(thumbnail)
  return { thumbnail, wide, wideSmall: wide.replace(SMALL_TWIN, `-wide-${COVER_SIZES.wideSmall.width}.webp`) }
}

export function detailCover(cover: string): string {
  const rule = TWO_SIZED.find(([pattern]) => pattern.test(cover))
  return rule ? cover.replace(rule[0], rule[1]) : cover
}

/**
 * The sizes of a cover's wide picture, smallest first, for a page to choose from by its screen; nothing
 * for a cover with one wide size (an older upload) or none.
 */
export function detailCoverFiles(cover: string): CoverFile[] | undefined {
  const wide = detailCover(cover)
  if (!SMALL_TWIN.test(wide)) return undefined
  const small = COVER_SIZES.wideSmall.width
  return [
    { path: wide.replace(SMALL_TWIN, `-wide-${small}.webp`), width: small },
    { path: wide, width: COVER_SIZES.wide.width },
  ]
}
