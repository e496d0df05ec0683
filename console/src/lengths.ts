/** A length in whole seconds as the console writes it: "12分05秒". */
export function lengthText(seconds: number): string {
  return `${Math.floor(seconds / 60)}分${String(seconds % 60).padStart(2, '0')}秒`
}
