#!/usr/bin/env node
/**
 * Checks that a built bundle carries the backend address it was meant to be built with.
 *
 *   EXPO_PUBLIC_SUPABASE_URL=https://… node scripts/check-bundle.cjs <export folder | bundle file>
 *
 * src/backend/config.ts puts the address it was built with into one literal,
 * "presora-backend-url<ADDRESS>", which survives minifying and Hermes compilation (string
 * table). A bundle without that literal, or with another address in it, fails: it was built
 * from a stale bundler cache or with other settings. Source maps are not read (they hold the
 * source, not the built values).
 */
const fs = require('node:fs');
const path = require('node:path');

const STAMP = /presora-backend-url<([^<>\s"'`]*)>/g;
const BUNDLE_FILE = /\.(js|mjs|hbc|bundle)$/;

function* bundleFiles(target) {
  const st = fs.statSync(target);
  if (st.isFile()) {
    yield target;
    return;
  }
  for (const name of fs.readdirSync(target).sort()) {
    const child = path.join(target, name);
    if (fs.statSync(child).isDirectory()) yield* bundleFiles(child);
    else if (BUNDLE_FILE.test(name)) yield child;
  }
}

/** Every backend address stamped into the bundle files under `target`, without repeats. */
function bundledBackends(target) {
  const found = new Set();
  for (const file of bundleFiles(target)) {
    const text = fs.readFileSync(file).toString('latin1');
    for (const m of text.matchAll(STAMP)) found.add(m[1]);
  }
  return [...found];
}

/** The build's problem with its backend address, or null when it is the expected one. */
function bundleBackendProblem(target, expected) {
  const want = (expected ?? '').trim();
  if (!want) return 'EXPO_PUBLIC_SUPABASE_URL is not set: a build must name its backend';
  const found = bundledBackends(target);
  if (found.length === 0) return `no backend address found in the bundle under ${target}`;
  const wrong = found.filter((url) => url.trim() !== want);
  if (wrong.length > 0) {
    return `the bundle under ${target} calls ${wrong.join(', ')} instead of ${want} (stale bundler cache or other settings)`;
  }
  return null;
}

module.exports = { bundledBackends, bundleBackendProblem };

if (require.main === module) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: node scripts/check-bundle.cjs <export folder | bundle file>');
    process.exit(2);
  }
  const problem = bundleBackendProblem(target, process.env.EXPO_PUBLIC_SUPABASE_URL);
  if (problem) {
    console.error(`check-bundle: ${problem}`);
    process.exit(1);
  }
  console.log(`check-bundle: the bundle calls ${process.env.EXPO_PUBLIC_SUPABASE_URL}`);
}
