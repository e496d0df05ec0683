/** Sign-up and payment. */
export function payActions() {
  return {}
}
