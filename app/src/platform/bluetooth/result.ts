/** Shorthands for the adapters' results; not part of the shell's surface. */
export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value })
export const done: { ok: true; value: void } = { ok: true, value: undefined }
export const fail = (code: number): { ok: false; code: number } => ({ ok: false, code })
