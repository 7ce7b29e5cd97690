#!/usr/bin/env node
/**
 * `npm test`: everything that must pass before a change lands, in order, each step reported:
 *   1. lint (no warnings allowed), Prettier's check of the whole tree and the type checks
 *      (native, web, node side), in parallel;
 *   2. Jest: app + tooling, backend on PGlite; the Android bundle, the prebuild manifest check
 *      and the web build, in parallel;
 *   3. the backend suites again on real PostgreSQL (when CI_DATABASE_URL is set), the
 *      Supabase CLI check (supabase/check.mjs), and the browser journeys.
 * The last line reads "N passed, N failed" (test cases from Jest's results, other steps
 * count as one each); the exit code is non-zero on any failure.
 *
 * Options: --only=name,name  run only these steps;  --skip=name,name  leave these out.
 * Step logs: .tmp/test-logs/<step>.log
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logDir = path.join(root, '.tmp', 'test-logs');
fs.rmSync(logDir, { recursive: true, force: true });
fs.mkdirSync(logDir, { recursive: true });

const args = process.argv.slice(2);
const listArg = (name) =>
  new Set(
    args
      .filter((a) => a.startsWith(`--${name}=`))
      .flatMap((a) => a.slice(name.length + 3).split(','))
      .filter(Boolean),
  );
const only = listArg('only');
const skip = listArg('skip');
const wanted = (name) => (only.size === 0 || only.has(name)) && !skip.has(name);

const cores = os.availableParallelism?.() ?? os.cpus().length;
const workers = (share) => String(Math.max(1, Math.floor(cores * share)));
const MIN = 60_000;

const jest = (name, jestArgs, env = {}, timeoutMs = 15 * MIN) => ({
  name,
  cmd: 'npx',
  args: [
    'jest',
    '--ci',
    '--passWithNoTests',
    '--json',
    `--outputFile=${path.join(logDir, `${name}.json`)}`,
    ...jestArgs,
  ],
  env,
  timeoutMs,
  results: path.join(logDir, `${name}.json`),
});

// The journeys' web build (made once, reused by them), with its modules checked against its
// source map: no phone module in the browser bundle.
const webBuild = `
import { ensureWebBuild, PREFERRED_PORTS, webBuildEnv } from './e2e/harness';
import { DEFAULT_PUBLISHABLE_KEY } from './local-supabase/settings';
import { checkExport } from './scripts/native-checks-lib.mjs';
ensureWebBuild(
  webBuildEnv(
    'http://127.0.0.1:' + PREFERRED_PORTS.supabase,
    'http://127.0.0.1:' + PREFERRED_PORTS.web + '/',
    process.env.LOCAL_SUPABASE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY,
  ),
).then(
  (dir) => {
    const problems = checkExport({ root: process.cwd(), outDir: dir, platform: 'web' });
    if (problems.length > 0) throw new Error('web bundle:\\n  ' + problems.join('\\n  '));
    console.log('web build: ' + dir + '; modules checked against the source map');
  },
).catch(
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
`;

const exists = (p) => fs.existsSync(path.join(root, p));

const phases = [
  [
    {
      name: 'lint',
      cmd: 'npx',
      args: ['eslint', '.', '--max-warnings', '0'],
      timeoutMs: 10 * MIN,
    },
    {
      name: 'format',
      cmd: 'npx',
      args: ['prettier', '--check', '.'],
      timeoutMs: 10 * MIN,
    },
    {
      name: 'types-native',
      cmd: 'npx',
      args: ['tsc', '-p', 'tsconfig.native.json'],
      timeoutMs: 10 * MIN,
    },
    {
      name: 'types-web',
      cmd: 'npx',
      args: ['tsc', '-p', 'tsconfig.web.json'],
      timeoutMs: 10 * MIN,
    },
    {
      name: 'types-node',
      cmd: 'npx',
      args: ['tsc', '-p', 'tsconfig.node.json'],
      timeoutMs: 10 * MIN,
    },
  ],
  [
    jest('jest-app', ['--selectProjects', 'app', 'tooling', `--maxWorkers=${workers(0.4)}`]),
    jest('jest-backend-pglite', ['--selectProjects', 'backend', `--maxWorkers=${workers(0.3)}`], {
      DATABASE_URL: '',
    }),
    {
      name: 'android-export',
      cmd: 'node',
      args: ['scripts/native-checks.mjs', 'export'],
      timeoutMs: 10 * MIN,
    },
    {
      name: 'android-prebuild',
      cmd: 'node',
      args: ['scripts/native-checks.mjs', 'prebuild'],
      timeoutMs: 5 * MIN,
    },
    { name: 'web-export', cmd: 'npx', args: ['tsx', '--eval', webBuild], timeoutMs: 10 * MIN },
  ],
  [
    ...(process.env.CI_DATABASE_URL
      ? [
          jest(
            'jest-backend-postgres',
            ['--selectProjects', 'backend', `--maxWorkers=${workers(0.3)}`],
            {
              DATABASE_URL: process.env.CI_DATABASE_URL,
            },
          ),
        ]
      : []),
    ...(exists('supabase/check.mjs')
      ? [{ name: 'supabase-check', cmd: 'node', args: ['supabase/check.mjs'], timeoutMs: 10 * MIN }]
      : []),
    jest('e2e', ['-c', 'e2e/jest.config.js', `--maxWorkers=${workers(0.25)}`], {}, 20 * MIN),
  ],
];

// Steps run in their own process groups (so a timed-out step is stopped whole); an
// interrupted run stops them all.
const runningGroups = new Set();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const pid of runningGroups) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {}
    }
    process.exit(130);
  });
}

function runStep(step) {
  const started = Date.now();
  const logFile = path.join(logDir, `${step.name}.log`);
  const log = fs.createWriteStream(logFile);
  return new Promise((resolve) => {
    const child = spawn(step.cmd, step.args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', CI: process.env.CI || '1', ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    runningGroups.add(child.pid);
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
    }, step.timeoutMs);
    const finish = (code) => {
      clearTimeout(timer);
      runningGroups.delete(child.pid);
      log.end(() =>
        resolve({ step, code: timedOut ? 'timeout' : code, ms: Date.now() - started, logFile }),
      );
    };
    child.on('error', (e) => {
      log.write(String(e));
      finish(127);
    });
    child.on('close', finish);
  });
}

function jestCounts(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Suites that failed to run at all count as one failure each.
    const broken = (r.testResults ?? []).filter(
      (t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0,
    ).length;
    return {
      passed: r.numPassedTests ?? 0,
      failed: (r.numFailedTests ?? 0) + broken,
      skipped: r.numPendingTests ?? 0,
    };
  } catch {
    return null;
  }
}

const tail = (file, n) => fs.readFileSync(file, 'utf8').split('\n').slice(-n).join('\n');

let passed = 0;
let failed = 0;
let skipped = 0;
const rows = [];

for (const phase of phases) {
  const steps = phase.filter((s) => wanted(s.name));
  if (steps.length === 0) continue;
  console.log(`\n== ${steps.map((s) => s.name).join(', ')}`);
  const results = await Promise.all(
    steps.map((s) =>
      runStep(s).then((r) => {
        const counts = s.results ? jestCounts(s.results) : null;
        const ok = r.code === 0;
        let line;
        if (counts) {
          // A Jest run that failed without failing a test (setup error) is one failure.
          const extra = !ok && counts.failed === 0 ? 1 : 0;
          passed += counts.passed;
          failed += counts.failed + extra;
          skipped += counts.skipped;
          line = `${counts.passed} passed, ${counts.failed + extra} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`;
        } else {
          if (ok) passed += 1;
          else failed += 1;
          line = ok ? 'ok' : r.code === 'timeout' ? 'timed out' : `exit ${r.code}`;
        }
        const status = ok ? 'PASS' : 'FAIL';
        console.log(`${status} ${s.name.padEnd(24)} ${line} (${(r.ms / 1000).toFixed(1)} s)`);
        if (!ok) {
          console.log(`---- ${s.name}: last lines of ${path.relative(root, r.logFile)}`);
          console.log(tail(r.logFile, 120));
          console.log(`---- end of ${s.name}`);
        }
        return { name: s.name, status, line, ms: r.ms };
      }),
    ),
  );
  rows.push(...results);
}

console.log('\n== summary');
for (const r of rows)
  console.log(`${r.status} ${r.name.padEnd(24)} ${r.line} (${(r.ms / 1000).toFixed(1)} s)`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || rows.some((r) => r.status === 'FAIL') ? 1 : 0);
