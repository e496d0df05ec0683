/** Writes `.env.example` at the repository root from the settings' own descriptions. */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { envExample, repoRoot } from '../src/settings'

const file = join(repoRoot, '.env.example')
writeFileSync(file, envExample())
console.log(`Written: ${file}`)
