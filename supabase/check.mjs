// Checks the backend as code against a real PostgreSQL cluster:
//  0. `postgres` is an ordinary role there, as on the hosted platform (make the
//     cluster with `initdb -U supabase_admin` and connect as supabase_admin);
//  1. the migrations apply with the Supabase CLI, as `postgres`, to a fresh
//     database that has the hosted platform's objects (as `supabase db push`
//     would on a project);
//  2. `supabase db lint` (plpgsql_check) finds no error in public or private;
//  3. the seed applies, as `postgres`;
//  4. the committed database types equal freshly generated ones.
// Needs CI_DATABASE_URL (an admin URL of the cluster); without it the check
// is skipped with a note. plpgsql_check must be installed in the cluster
// (Debian: postgresql-15-plpgsql-check).
import fs from 'node:fs';
import path from 'node:path';

import {
  ROOT,
  TYPES_FILE,
  cli,
  cliUrl,
  generateTypes,
  migrationUrl,
  postgresIsOrdinary,
  preparedDatabase,
  runSql,
} from './dbtools.mjs';

const adminUrl = process.env.CI_DATABASE_URL;
if (!adminUrl) {
  console.log('supabase check: skipped (set CI_DATABASE_URL to a PostgreSQL cluster to run it)');
  process.exit(0);
}

const failures = [];
let passed = 0;
async function step(name, fn) {
  try {
    await fn();
    passed++;
    console.log(`ok   ${name}`);
  } catch (e) {
    failures.push(name);
    console.log(
      `FAIL ${name}\n${String(e?.stdout ?? '')}${String(e?.stderr ?? '')}${e?.message ?? e}`,
    );
  }
}

await step('postgres is an ordinary role, as on the hosted platform', async () => {
  if (!(await postgresIsOrdinary(adminUrl)))
    throw new Error(
      'postgres is a superuser in this cluster: make it with `initdb -U supabase_admin` and set CI_DATABASE_URL to connect as supabase_admin',
    );
});

let db;
await step('migrations apply with the Supabase CLI as postgres', async () => {
  db = await preparedDatabase(adminUrl);
});
if (db) {
  try {
    await step('db lint finds no errors', async () => {
      // The linter's extension is available on the hosted platform; here the superuser adds it
      // for the lint only (the types that follow must not see its functions).
      await runSql(db.url, 'create extension if not exists plpgsql_check with schema extensions');
      try {
        await cli([
          'db',
          'lint',
          '--db-url',
          cliUrl(migrationUrl(db.url)),
          '-s',
          'public,private',
          '--fail-on',
          'error',
        ]);
      } finally {
        await runSql(db.url, 'drop extension if exists plpgsql_check');
      }
    });
    await step('migrations are recorded as applied', async () => {
      const out = await cli(['migration', 'list', '--db-url', cliUrl(migrationUrl(db.url))]);
      const files = fs
        .readdirSync(path.join(ROOT, 'supabase', 'migrations'))
        .filter((f) => f.endsWith('.sql'));
      for (const f of files) {
        const version = f.split('_')[0];
        if (!new RegExp(`${version}\\W+\\|\\W+${version}`).test(out))
          throw new Error(`${f} not applied:\n${out}`);
      }
    });
    await step('database types are up to date', async () => {
      const fresh = await generateTypes(db.url);
      const committed = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
      if (fresh !== committed) {
        throw new Error(
          'src/backend/database.types.ts differs from the schema: run `node supabase/gen-types.mjs`.',
        );
      }
    });
    await step('seed applies', async () => {
      await runSql(
        migrationUrl(db.url),
        `begin;\n${fs.readFileSync(path.join(ROOT, 'supabase', 'seed.sql'), 'utf8')}\ncommit;`,
      );
    });
  } finally {
    await db.drop();
  }
}
console.log(`${passed} passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
