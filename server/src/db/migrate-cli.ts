/** `npm run migrate -w server`: brings the configured database to the latest schema. */
import { loadConfig } from '../config.js'
import { openDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'

const config = loadConfig()
const handle = openDatabase(config)
try {
  const done = await migrateToLatest(handle.db)
  console.log(done.length ? `applied: ${done.join(', ')}` : 'database is up to date')
} finally {
  await handle.close()
}
