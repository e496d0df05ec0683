/**
 * Writes the app's PNG pictures again without loss, in the smallest form encodePng finds (a palette
 * where the picture has no more than 256 colours, filtered rows): every file under public/static, or
 * the files named. A file is replaced only when the new one is smaller and reads back to the very same
 * pixels. Run: npx tsx app/scripts/repack-png.ts [file …]
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { encodePng } from './png'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')

function pictures(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return pictures(path)
    return name.endsWith('.png') ? [path] : []
  })
}

let saved = 0
for (const file of process.argv.length > 2 ? process.argv.slice(2) : pictures(root)) {
  const before = readFileSync(file)
  const picture = PNG.sync.read(before)
  const after = encodePng(picture.width, picture.height, picture.data)
  const back = PNG.sync.read(after)
  if (!back.data.equals(picture.data)) throw new Error(`${file}: the new file reads back to other pixels`)
  if (after.length >= before.length) continue
  writeFileSync(file, after)
  saved += before.length - after.length
  console.log(`${before.length} → ${after.length}  ${file}`)
}
console.log(`${saved} bytes saved`)
