#!/usr/bin/env node
/**
 * Native build checks (nothing here can build an APK offline):
 *   node scripts/native-checks.mjs export    the platform pairs of src/, then the Android JS
 *                                            bundle (Hermes) into a temp dir, with the modules
 *                                            it holds checked against its source map and its
 *                                            spreadsheet library run with the phone's globals
 *   node scripts/native-checks.mjs prebuild  `expo prebuild` in a scratch copy + manifest check
 * Without an argument both run. The work tree itself is never touched: prebuild rewrites
 * package.json and writes android/.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleBackendProblem } from './check-bundle.cjs';
import { bundledExcelProblems } from './native-checks-hermes.mjs';
import {
  checkAndroidProject,
  checkExport,
  exportedSourceMaps,
  platformPairProblems,
  projectFiles,
} from './native-checks-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set([
  'node_modules',
  '.git',
  '.tmp',
  '.local-supabase',
  'android',
  'ios',
  'dist',
  '.expo',
]);

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}\n${r.stderr ?? ''}\n`);
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
  return r.stdout;
}

function copyTree(from, to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(src, dst);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dst);
    else fs.copyFileSync(src, dst);
  }
}

async function exportAndroid() {
  const pairs = platformPairProblems(projectFiles(root));
  if (pairs.length > 0) throw new Error(`platform pairs:\n  ${pairs.join('\n  ')}`);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'presora-android-export-'));
  // The bundle must carry the backend address it is built for (the local one by default).
  process.env.EXPO_PUBLIC_SUPABASE_URL =
    process.env.EXPO_PUBLIC_SUPABASE_URL?.trim() || 'http://127.0.0.1:54321';
  try {
    run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--source-maps', 'external', '--output-dir', out],
      root,
    );
    const bundles = fs
      .readdirSync(path.join(out, '_expo', 'static', 'js', 'android'))
      .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
    if (bundles.length === 0) throw new Error('no Android bundle written');
    const backend = bundleBackendProblem(out, process.env.EXPO_PUBLIC_SUPABASE_URL);
    if (backend) throw new Error(`Android bundle: ${backend}`);
    const problems = [
      ...checkExport({ root, outDir: out, platform: 'android' }),
      ...(await bundledExcelProblems(exportedSourceMaps(out, 'android'))),
    ];
    if (problems.length > 0) throw new Error(`Android bundle:\n  ${problems.join('\n  ')}`);
    console.log(
      `android export: ${bundles.join(', ')}; modules checked against the source map, exceljs run with the phone's globals`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

function prebuild() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'presora-prebuild-'));
  try {
    copyTree(root, scratch);
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], scratch);
    const manifest = fs.readFileSync(
      path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    );
    const gradlePath = path.join(scratch, 'android', 'app', 'build.gradle');
    const gradle = fs.existsSync(gradlePath) ? fs.readFileSync(gradlePath, 'utf8') : '';
    const webAppUrl = process.env.EXPO_PUBLIC_WEB_APP_URL?.trim() || 'http://127.0.0.1:8081/';
    const problems = checkAndroidProject({
      manifest,
      gradle,
      packageName: 'com.presora.app',
      webAppUrl,
    });
    if (problems.length > 0) throw new Error(`AndroidManifest.xml:\n  ${problems.join('\n  ')}`);
    console.log('prebuild: manifest has the package, permissions and link filters');
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const what = process.argv[2] ?? 'all';
try {
  if (what === 'export' || what === 'all') await exportAndroid();
  if (what === 'prebuild' || what === 'all') prebuild();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
