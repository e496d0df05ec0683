/** Where each piece of the invitation poster goes on a window of W × H. */
export interface PosterLayout {
  qr: { x: number; y: number; size: number }
  /** The start of the invite code's base line. */
  code: { x: number; y: number; fontSize: number; color: string }
}

export function posterLayout(width: number, height: number): PosterLayout {
  const qrBase = 0.45 * height
  return {
    qr: { x: width - width / 2 - width / 4, y: qrBase - 20, size: width / 2 },
    code: { x: width - width / 2 - 75, y: 0.4 * height - 10, fontSize: 25, color: '#f1654d' },
  }
}
