/**
 * A product's cover comes in two sizes: the stored path names the square thumbnail the lists show, and
 * a wide picture of the same product (`…-wide.jpg`) fills the detail pages. The seeded covers are
 * committed in both sizes; a cover uploaded through the console is made in both on arrival. Any other
 * picture has one size and is its own detail picture.
 */
export const COVER_SIZES = {
  thumbnail: { width: 240, height: 240 },
  wide: { width: 960, height: 540 },
} as const

export type CoverSize = keyof typeof COVER_SIZES

/** The stored covers that have a wide twin: the seed's and the console's. */
const TWO_SIZED = /^(seed\/covers\/[a-z]+-\d+|console\/cover-[0-9a-f]{32})\.jpg$/

/** The paths (below the upload folder) of an uploaded cover's two sizes, by its random name. */
export function uploadedCoverPaths(name: string): Record<CoverSize, string> {
  return { thumbnail: `console/cover-${name}.jpg`, wide: `console/cover-${name}-wide.jpg` }
}

export function detailCover(cover: string): string {
  return TWO_SIZED.test(cover) ? cover.replace(/\.jpg$/, '-wide.jpg') : cover
}
