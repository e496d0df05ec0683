/**
 * A product's cover comes in two sizes: the stored path names the square thumbnail the lists show, and
 * a wide picture of the same product fills the detail pages. The thumbnail is a JPEG; the wide picture
 * is a WebP (`…-wide.webp`), 11 KB where the JPEG took 30 KB, at the same 960×540.
 * The seeded covers are committed in both sizes; a cover uploaded through the console is made in both
 * on arrival. Any other picture has one size and is its own detail picture.
 */
export const COVER_SIZES = {
  thumbnail: { width: 240, height: 240, extension: 'jpg' },
  wide: { width: 960, height: 540, extension: 'webp' },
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

/** The paths (below the upload folder) of an uploaded cover's two sizes, by its random name. */
export function uploadedCoverPaths(name: string): Record<CoverSize, string> {
  return {
    thumbnail: `console/covers/${name}.${COVER_SIZES.thumbnail.extension}`,
    wide: `console/covers/${name}-wide.${COVER_SIZES.wide.extension}`,
  }
}

export function detailCover(cover: string): string {
  const rule = TWO_SIZED.find(([pattern]) => pattern.test(cover))
  return rule ? cover.replace(rule[0], rule[1]) : cover
}
