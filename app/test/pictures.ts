/** A whole 1×1 PNG, as the tests' picker hands it out: the server reads a picture's size from its header. */
export const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
)
