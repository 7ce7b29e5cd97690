/**
 * `npm run backend`: runs local-supabase in the foreground until SIGINT/SIGTERM.
 * Settings come from the environment (see settings.ts and README.md).
 */
import { JobScheduler, scaledClock } from './cron';
import { createScratchDatabase } from './db';
import { PushSender } from './push';
import { startServer } from './server';

async function main(): Promise<void> {
  let dropScratch: (() => Promise<void>) | null = null;
  let databaseUrl: string | undefined;
  // Test runs ask for a database of their own in the cluster, removed again on exit.
  if (process.env.DATABASE_URL && process.env.LOCAL_SUPABASE_SCRATCH_DB === '1') {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL);
    databaseUrl = scratch.url;
    dropScratch = scratch.drop;
  }
  const server = await startServer(databaseUrl ? { databaseUrl } : {});
  // The database's scheduled jobs (pg_cron on a hosted project). Test servers run without them
  // unless asked (LOCAL_SUPABASE_CRON=on), and may speed their clock up.
  const rate = Number(process.env.LOCAL_SUPABASE_CRON_RATE);
  const scheduler = new JobScheduler(server.db, { clock: scaledClock(rate > 0 ? rate : 1) });
  // The push sender runs with them (on a hosted project a pg_cron job calls it).
  const pushSender = new PushSender(server.db, server.url, server.settings.serviceKey);
  if (process.env.LOCAL_SUPABASE_CRON !== 'off') {
    await scheduler.start();
    pushSender.start();
  }
  process.stdout.write(`local-supabase ready at ${server.url}\n`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    try {
      await scheduler.stop();
      await pushSender.stop();
      await server.stop();
      if (dropScratch) await dropScratch();
      process.exit(0);
    } catch (e) {
      console.error(`local-supabase: error while stopping on ${signal}`, e);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // A parent (a test runner) that goes away takes this server with it.
  if (process.env.LOCAL_SUPABASE_EXIT_WITH_PARENT === '1') {
    process.stdin.on('end', () => void stop('stdin closed'));
    process.stdin.resume();
  }
}

main().catch((e) => {
  console.error('local-supabase failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
