/**
 * Every workspace declares what its code imports: a package found only because another workspace
 * brought it into the shared node_modules breaks the day that workspace drops it. Lists each bare
 * import of a workspace's sources that its package.json does not name, and exits 1 when there is one.
 *
 *   npx tsx scripts/check-imports.ts
 */
import { readdirSync, readFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative } from 'node:path'

const root = join(import.meta.dirname, '..')
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'artifacts', '.vite', 'coverage'])
const SOURCE = /\.(ts|mts|vue|js|mjs)$/
// `from 'x'`, `import 'x'`, `import('x')`: a specifier that is neither relative nor an alias.
const IMPORT =
  /(?:\bfrom\s+|\bimport\s*\(\s*|^\s*import\s+)['"]((?:@[\w.-]+\/)?[a-z0-9][\w.-]*(?:\/[^'"]*)?)['"]/gm

interface PackageJson {
  name: string
  workspaces?: string[]
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson
}

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* sources(join(dir, entry.name))
    } else if (SOURCE.test(entry.name)) {
      yield join(dir, entry.name)
    }
  }
}

/** The package a specifier names: `@scope/name` or `name`, without a subpath. */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('node:') || specifier.startsWith('virtual:')) return undefined
  const parts = specifier.split('/')
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
  return builtinModules.includes(name) ? undefined : name
}

let missing = 0
for (const workspace of readPackage(root).workspaces ?? []) {
  const dir = join(root, workspace)
  const pkg = readPackage(dir)
  const declared = new Set([
    pkg.name,
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
  ])
  const undeclared = new Map<string, string>()
  for (const file of sources(dir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const name = packageOf(match[1]!)
      if (name && !declared.has(name) && !undeclared.has(name)) {
        undeclared.set(name, relative(root, file))
      }
    }
  }
  for (const [name, file] of undeclared) {
    console.log(`${workspace}: imports ${name} (${file}) without declaring it`)
    missing += 1
  }
}
if (missing > 0) process.exit(1)
console.log('Every workspace declares what it imports.')
