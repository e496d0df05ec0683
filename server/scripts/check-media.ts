/**
 * Listens to and looks at the demo media: each programme's, trial's, lesson's and live class
 * recording's length, loudness (BS.1770, target −16 LUFS) and true peak, and a video's picture size,
 * against what the pages in the store say. Exits 1 when a clip is shorter than its page says, a paid
 * programme lasts under five minutes, a lesson under two minutes, a recording under three, a video is
 * not 1280×720 (demo profile), its level is off, or a replay the store names is missing.
 * `npx tsx server/scripts/check-media.ts [media folder]` — by default the server's settings
 * (`MEDIA_DIR`, and the store under `DATA_DIR` or `DATABASE_URL` when it has been seeded).
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { storeOptions } from '../src/app'
import { closeStores, openStores, type Stores } from '../src/db/index'
import { checkMedia, formatReport } from '../src/media/check'
import { readManifest } from '../src/media/generate'
import { loadSettings } from '../src/settings'

const settings = loadSettings()
const dir = process.argv[2] ?? settings.mediaDir
const manifest = readManifest(dir)
if (!manifest) {
  console.error(`No demo media in ${dir}: start the server once (npm start), or name the folder.`)
  process.exit(1)
}
const sqlite = join(settings.dataDir, 'corvel.db')
let stores: Stores | undefined
if (settings.databaseUrl || existsSync(sqlite)) stores = await openStores(sqlite, storeOptions(settings))
try {
  const demo = manifest.profile === 'demo'
  const reports = await checkMedia(dir, {
    db: stores?.db,
    minimumPaidSeconds: demo ? 300 : 0,
    minimumLessonSeconds: demo ? 120 : 0,
    minimumRecordingSeconds: demo ? 180 : 0,
    lessonSize: demo ? '1280x720' : undefined,
  })
  console.log(`${dir} (${manifest.profile}; pages ${stores ? 'from the store' : 'from the manifest'})`)
  console.log(formatReport(reports))
  process.exitCode = reports.some((report) => report.faults.length > 0) ? 1 : 0
} finally {
  if (stores) await closeStores(stores)
}
