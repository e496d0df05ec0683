/**
 * The client's build as the bundler splits it: every chunk (or only those named, by file name without
 * folder or extension), its size, its style sheets and the modules in it, largest first. What a first
 * page loads is listed in the launch script's table of the build's index.html. The build goes to a
 * folder of its own, removed afterwards, so the app's own build stays as it is.
 *
 *   npx tsx e2e/bench/chunk-contents.ts [NAME …]
 */
import { build, type Plugin, type Rollup } from 'vite'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { repoRoot } from '../support/platform'

const wanted = new Set(process.argv.slice(2))

const dump: Plugin = {
  name: 'dump-chunks',
  // After minification, so the sizes are those the app serves.
  writeBundle(_options, bundle: Rollup.OutputBundle) {
    for (const [file, item] of Object.entries(bundle)) {
      if (item.type !== 'chunk') continue
      const name = file.replace(/^.*\//, '').replace(/\.js$/, '')
      if (wanted.size && !wanted.has(name)) continue
      const css = [...(item.viteMetadata?.importedCss ?? [])].join(' ')
      console.log(`${file} ${item.code.length} bytes; styles: ${css || '—'}`)
      const modules = Object.entries(item.modules)
        .map(
          ([id, info]) =>
            [id.replace(/^.*node_modules\//, '~').replace(repoRoot + '/', ''), info.renderedLength] as const,
        )
        .sort((a, b) => b[1] - a[1])
      for (const [id, length] of modules) console.log(`  ${String(length).padStart(7)} ${id}`)
    }
  },
}

const outDir = join(tmpdir(), `corvel-chunks-${process.pid}`)
try {
  await build({
    root: join(repoRoot, 'app'),
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [dump],
  })
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
