/**
 * `npm start`: builds the client only when its sources changed since the last build, then runs the
 * server in this same process.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(import.meta.url), '..', '..')
const appDir = join(root, 'app')
const dist = join(appDir, 'dist')
const stampFile = join(dist, '.sources')

/** What the build reads: the client's sources and settings, and the locked dependency versions. */
const inputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'pwa.config.ts',
  'launch.config.ts',
  'package.json',
  'tsconfig.json',
]
  .map((name) => join(appDir, name))
  .concat(join(root, 'package-lock.json'))

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)))
}

/** A digest of every input's name and content, plus the build settings taken from the environment. */
export function sourcesDigest(): string {
  const hash = createHash('sha256')
  for (const file of inputs.flatMap(filesUnder)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`${name}=${value ?? ''}\0`)
  }
  return hash.digest('hex')
}

async function buildClientIfChanged(): Promise<void> {
  const digest = sourcesDigest()
  const built = existsSync(join(dist, 'index.html')) && existsSync(stampFile)
  if (built && readFileSync(stampFile, 'utf8') === digest) return
  console.log('Building the client…')
  const { build } = await import('vite')
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' })
  writeFileSync(stampFile, digest)
}

await buildClientIfChanged()
await import('../server/src/main')
