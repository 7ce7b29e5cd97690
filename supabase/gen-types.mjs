// Writes src/backend/database.types.ts from the migrations.
// Needs a PostgreSQL cluster: DATABASE_URL or CI_DATABASE_URL (an admin URL,
// e.g. postgresql://postgres@127.0.0.1:54349/postgres). A scratch database
// is created and dropped again.
import fs from 'node:fs';

import { TYPES_FILE, generateTypes, preparedDatabase } from './dbtools.mjs';

const adminUrl = process.env.DATABASE_URL || process.env.CI_DATABASE_URL;
if (!adminUrl) {
  console.error('gen-types: set DATABASE_URL (or CI_DATABASE_URL) to a PostgreSQL cluster.');
  process.exit(2);
}
const db = await preparedDatabase(adminUrl);
try {
  fs.writeFileSync(TYPES_FILE, await generateTypes(db.url));
  console.log(`gen-types: wrote ${TYPES_FILE}`);
} finally {
  await db.drop();
}
