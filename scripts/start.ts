/**
 * `npm start`: builds the client only when its sources changed since the last build, bundles the
 * server the same way (see server/scripts/bundle.ts), then runs the server in this same process.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { bundleServer } from '../server/scripts/bundle'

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

function digestOf(paths: string[], env: (name: string) => boolean): string {
  const hash = createHash('sha256')
  for (const file of paths.flatMap(filesUnder)) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (env(name)) hash.update(`${name}=${value ?? ''}\0`)
  }
  return hash.digest('hex')
}

/** The output exists and was made from inputs of this digest. */
function builtFrom(output: string, stamp: string, digest: string): boolean {
  return existsSync(output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest
}

/** A digest of every input's name and content, plus the build settings taken from the environment. */
export function sourcesDigest(): string {
  return digestOf(inputs, (name) => name.startsWith('VITE_'))
}

const serverDir = join(root, 'server')
const serverBundle = join(serverDir, '.build', 'main.mjs')
const serverStamp = `${serverBundle}.sources`
const serverInputs = [
  join(serverDir, 'src'),
  join(serverDir, 'package.json'),
  join(root, 'package-lock.json'),
]

async function buildServerIfChanged(): Promise<string> {
  const digest = digestOf(serverInputs, () => false)
  if (builtFrom(serverBundle, serverStamp, digest)) return serverBundle
  await bundleServer(serverBundle)
  writeFileSync(serverStamp, digest)
  return serverBundle
}

async function buildClientIfChanged(): Promise<void> {
  const digest = sourcesDigest()
  if (builtFrom(join(dist, 'index.html'), stampFile, digest)) return
  console.log('Building the client…')
  const { build } = await import('vite')
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' })
  writeFileSync(stampFile, digest)
}

const consoleDir = join(root, 'console')
const consoleDist = join(consoleDir, 'dist')
const consoleStamp = join(consoleDist, '.sources')
const consoleInputs = ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']
  .map((name) => join(consoleDir, name))
  .concat(join(root, 'contract', 'src'), join(root, 'package-lock.json'))

/** The operators' console, built the same way: only when its sources changed since the last build. */
async function buildConsoleIfChanged(): Promise<void> {
  const digest = digestOf(consoleInputs, (name) => name.startsWith('VITE_'))
  if (builtFrom(join(consoleDist, 'index.html'), consoleStamp, digest)) return
  console.log('Building the console…')
  const { build } = await import('vite')
  await build({ root: consoleDir, configFile: join(consoleDir, 'vite.config.ts'), logLevel: 'warn' })
  writeFileSync(consoleStamp, digest)
}

await buildClientIfChanged()
await buildConsoleIfChanged()
await import(pathToFileURL(await buildServerIfChanged()).href)
