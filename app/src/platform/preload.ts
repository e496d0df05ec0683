/** Starts fetching a picture the next page will draw first, so it is in the cache when that page asks. */
export function preloadImage(url: string): void {
  if (typeof Image === 'undefined' || !url) return
  const image = new Image()
  image.fetchPriority = 'high'
  image.src = url
}
