/**
 * Library code run as the phone runs it. On Android, Metro puts a package's react-native or
 * browser build into the one bundle, and Hermes runs it with React Native's globals only: no
 * Buffer, no Node built-ins to require, a `process` that is just `{ env }`, no WebAssembly.
 * Node's `vm` gives a realm with the language's own objects; this file adds what React Native
 * sets up on every phone and nothing else, and forbids code generated from strings at run
 * time, so code that loads and works here does not lean on Node.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/** Globals that React Native 0.86 defines on Hermes and that behave as their web namesakes. */
function installPhoneGlobals(context) {
  const g = vm.runInContext('globalThis', context);
  vm.runInContext(
    'delete globalThis.WebAssembly; delete globalThis.SharedArrayBuffer; delete globalThis.Atomics;',
    context,
  );
  Object.assign(g, {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    setImmediate: (fn, ...args) => setTimeout(fn, 0, ...args),
    clearImmediate: clearTimeout,
    atob,
    btoa,
    TextEncoder,
    // React Native's own stand-ins (setUpGlobals, setUpNavigator).
    process: { env: { NODE_ENV: 'production' } },
    navigator: { product: 'ReactNative' },
  });
  g.window = g;
  g.self = g;
  g.global = g;
}

function phoneContext() {
  const context = vm.createContext({}, { codeGeneration: { strings: false, wasm: false } });
  installPhoneGlobals(context);
  return context;
}

function evaluate(context, code, filename, require, module = { exports: {} }) {
  const factory = vm.runInContext(`(function (module, exports, require) {${code}\n})`, context, {
    filename,
  });
  factory(module, module.exports, require);
  return module.exports;
}

const missing = (from, name) => {
  throw new Error(`${from} requires ${name}, which the phone bundle does not provide`);
};

/**
 * Evaluates one CommonJS file as a module of the phone's bundle and returns its exports. Its
 * `require` has nothing to give: a bundled browser build carries its dependencies inside.
 */
export function loadAsOnPhone(code, filename) {
  return evaluate(phoneContext(), code, filename, (name) => missing(filename, name));
}

/** Metro's order on Android: every variant of one extension before the next extension. */
const PHONE_SUFFIXES = ['.native.ts', '.ts', '.native.tsx', '.tsx', '.native.js', '.js', ''];

/**
 * Modules of our own source run together in one phone realm (so their arrays and dates are
 * the library's own, as in the bundle): `load(file)` evaluates a source file, `transpile`
 * turns TypeScript into CommonJS, relative imports resolve as Metro resolves them on Android,
 * and a package is served only from `packages` (name to the file the phone bundle holds).
 */
export function phoneModules({ transpile, packages = {} }) {
  const context = phoneContext();
  const cache = new Map();
  const load = (file) => {
    if (!cache.has(file)) {
      const code = fs.readFileSync(file, 'utf8');
      const module = { exports: {} };
      cache.set(file, module);
      const js = /\.tsx?$/.test(file) ? transpile(code, file) : code;
      evaluate(
        context,
        js,
        file,
        (name) => {
          if (name.startsWith('.')) {
            const base = path.resolve(path.dirname(file), name);
            const found = PHONE_SUFFIXES.map((s) => base + s).find((f) => fs.existsSync(f));
            return found && fs.statSync(found).isFile() ? load(found) : missing(file, name);
          }
          return packages[name] ? load(packages[name]) : missing(file, name);
        },
        module,
      );
    }
    return cache.get(file).exports;
  };
  /** A plain value copied into the realm (as the phone's own JSON.parse would give it). */
  const value = (v) => vm.runInContext('JSON.parse', context)(JSON.stringify(v));
  return { load, value };
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * What the rest of the app runs on: a library's polyfills may add to the globals but must not
 * swap these (a Promise polyfill would take the app's promises off React Native's queue).
 */
const KEPT_GLOBALS = [
  'Promise',
  'Symbol',
  'Map',
  'Set',
  'WeakMap',
  'Array',
  'Object',
  'JSON',
  'Date',
  'RegExp',
  'ArrayBuffer',
  'Uint8Array',
  'setTimeout',
  'setImmediate',
  'queueMicrotask',
];

/** A small workbook with a text, a date and a rupiah amount, written with writeBuffer. */
const WRITE_SAMPLE = `(Excel) => {
  const wb = new Excel.Workbook();
  const ws = wb.addWorksheet('Rekap');
  ws.getRow(1).values = ['Rekap Upah', new Date(Date.UTC(2026, 11, 14)), 150000];
  ws.getCell('C1').numFmt = '"Rp"#,##0';
  return wb.xlsx.writeBuffer();
}`;

/**
 * Whether a copy of exceljs, loaded as on the phone, writes an .xlsx with writeBuffer: null
 * when it does, else what went wrong.
 */
export async function excelWriteProblem(code, filename) {
  try {
    const context = phoneContext();
    const g = vm.runInContext('globalThis', context);
    const before = KEPT_GLOBALS.map((name) => g[name]);
    const Excel = evaluate(context, code, filename, (name) => missing(filename, name));
    const replaced = KEPT_GLOBALS.filter((name, i) => g[name] !== before[i]);
    if (replaced.length > 0) {
      return `${filename} replaces the phone's ${replaced.join(', ')} when it loads`;
    }
    // Built inside the realm: the library tells dates and arrays apart by its own constructors.
    const bytes = await vm.runInContext(WRITE_SAMPLE, context)(Excel);
    if (!ArrayBuffer.isView(bytes) || !ZIP_MAGIC.every((b, i) => bytes[i] === b)) {
      return `${filename}: writeBuffer gave no .xlsx file`;
    }
    return null;
  } catch (e) {
    return `${filename} cannot write a workbook on the phone: ${e?.message ?? e}`;
  }
}

const EXCELJS = /(^|\/)node_modules\/exceljs\//;

/**
 * Problems of the spreadsheet library in the Android bundle, from the export's source maps:
 * it must be there (the pay sheet's Excel download) as one self-contained file that writes a
 * workbook with the phone's globals.
 */
export async function bundledExcelProblems(maps) {
  const found = maps.flatMap((map) =>
    (map.sources ?? [])
      .map((source, i) => ({ source, content: map.sourcesContent?.[i] }))
      .filter((s) => EXCELJS.test(s.source.replace(/\\/g, '/'))),
  );
  if (found.length === 0) return ['exceljs is missing from the Android bundle'];
  if (found.length > 1) {
    return [
      `exceljs is bundled from ${found.length} files (${found.map((f) => f.source).join(', ')}): expected its one-file browser build`,
    ];
  }
  const [{ source, content }] = found;
  if (typeof content !== 'string') return [`the source map holds no content for ${source}`];
  const problem = await excelWriteProblem(content, source);
  return problem ? [problem] : [];
}
