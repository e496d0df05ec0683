/** Product detail: audio, course, favourites, listening records. */
export function detailActions() {
  return {}
}
