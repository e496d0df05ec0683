/**
 * The seeded products' covers come in two sizes: the stored path names the square thumbnail the lists
 * show, and a wide picture of the same product (`…-wide.jpg`) fills the detail pages. An uploaded
 * cover has one size and is its own detail picture.
 */
export function detailCover(cover: string): string {
  return /^seed\/covers\/[a-z]+-\d+\.jpg$/.test(cover) ? cover.replace(/\.jpg$/, '-wide.jpg') : cover
}
