// Set-up file of the PostgreSQL run: the databases a test file's services opened are dropped
// once the file is done, so a run keeps only the databases of the files at work.

import { afterAll } from 'vitest'
import { dropDatabasesOfThisFile } from './test-store'

afterAll(async () => {
  await dropDatabasesOfThisFile()
})
