import { createSign, generateKeyPairSync } from 'node:crypto'

/** An RSA key pair as PEM texts; tests stand one in for the merchant's and one for Alipay's. */
export function rsaPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** The text Alipay signs: fields sorted by name, `sign` and `sign_type` left out, joined as k=v&…. */
export function signedContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

/** Fields signed RSA2 with `privateKey`, as Alipay posts them. */
export function signAsAlipay(fields: Record<string, string>, privateKey: string): Record<string, string> {
  const sign = createSign('RSA-SHA256').update(signedContent(fields), 'utf8').sign(privateKey, 'base64')
  return { ...fields, sign_type: 'RSA2', sign }
}
