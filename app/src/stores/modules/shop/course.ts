/** Course detail: the course, its chapters, relations and comments. */
export function courseActions() {
  return {}
}
