/**
 * The server as one plain JavaScript file: its own code and the query builder (hundreds of small
 * modules, each a lookup for the loader at every start) bundled; every other runtime dependency is
 * loaded from node_modules as usual. `npm start` bundles to `server/.build/`, `npm run build` to
 * `server/dist/`; both sit as deep in the repository as the sources, so paths found from the bundle
 * (the repository root, the seed pictures, the built client) stay the same.
 */
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Bundled into the server's file (the shared rich-text rules are TypeScript source); every other package is loaded from node_modules. */
const BUNDLED_PACKAGES = new Set(['kysely', '@corvel/rich-text'])

/** The packages the bundle imports at run time: the server's dependencies, less the bundled ones. */
export function runtimePackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>
  }
  return Object.keys(manifest.dependencies ?? {}).filter((name) => !BUNDLED_PACKAGES.has(name))
}

export async function bundleServer(outfile: string): Promise<void> {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(serverDir, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: runtimePackages(),
    sourcemap: 'linked',
    logLevel: 'warning',
  })
}
