import { generate, generateSecret, generateURI, verify } from 'otplib'

/** Six digits every 30 seconds (RFC 6238 with SHA-1), as every authenticator app reads them. */
const PERIOD_S = 30
/** A code of the step before or after still counts: clocks and typing lag. */
const TOLERANCE_S = 30

export function newTotpSecret(): string {
  return generateSecret()
}

/** The otpauth:// address an authenticator app scans. */
export function totpUri(secret: string, operatorName: string): string {
  return generateURI({ issuer: 'Corvel云音运营后台', label: operatorName, secret })
}

/** The code of a moment (tests, and the demo's own checks). */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000), period: PERIOD_S })
}

/**
 * The time step of a valid code, or undefined. A step at or before `lastStep` is refused, so a code
 * seen once (over a shoulder, in a log) opens nothing again.
 */
export async function checkTotp(
  secret: string,
  code: string,
  nowMs: number,
  lastStep: number | null,
): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      period: PERIOD_S,
      epochTolerance: TOLERANCE_S,
      ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
    })
    return result.valid && 'timeStep' in result ? result.timeStep : undefined
  } catch {
    return undefined
  }
}
