/**
 * How wide a detail page draws its cover: the page's whole width, up to the 750 px the app's pages
 * reach. The page's picture and the launch script that asks for it ahead of the page both give the
 * browser this as `sizes`, so both choose the same file of the cover's sizes.
 */
export const DETAIL_COVER_SIZES = '(min-width: 750px) 750px, 100vw'
