/** `npm run build` of the server: `server/dist/main.js`, which runs with `node` alone. */
import { join } from 'node:path'
import { bundleServer, serverDir } from './bundle'

const outfile = join(serverDir, 'dist', 'main.js')
await bundleServer(outfile)
console.log(`Server built: ${outfile}`)
