/** The splash screen drawn by the page's HTML until the first page has rendered. */
export function closeSplash(): void {
  if (typeof document === 'undefined') return
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--closing')
  setTimeout(() => splash.remove(), 300)
}
