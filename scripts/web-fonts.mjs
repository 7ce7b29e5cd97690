/**
 * The web build's fonts, cut down to what the app shows, as WOFF2:
 * - the icon font (MaterialCommunityIcons) with only the icons the code names, found with the
 *   TypeScript checker: every value that reaches an icon name (the icon component's `name`,
 *   a prop or field typed with its names, Paper's `icon`/`source` props) must be a known set
 *   of literal names, else the build fails, so a new icon cannot render as an empty box;
 *   plus the icons Paper's own components draw;
 * - the four text cuts, with the characters Indonesian UI text needs and every other
 *   character the sources' texts hold.
 * The Metro resolver of `web-fonts-metro.cjs` puts these files in the place of the packages'
 * TTFs and glyph map in web builds; the phone keeps the full TTFs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(path.join(process.cwd(), 'package.json'));

/** Where the generated files go (gitignored; inside the tree the web build hash covers). */
export const OUT_DIR = 'assets/web-fonts';
export const MANIFEST = 'manifest.json';

const ICON_PACKAGE = '@expo/vector-icons/build/vendor/react-native-vector-icons';
export const ICON_FONT = `node_modules/${ICON_PACKAGE}/Fonts/MaterialCommunityIcons.ttf`;
export const ICON_GLYPH_MAP = `node_modules/${ICON_PACKAGE}/glyphmaps/MaterialCommunityIcons.json`;

/** The text cuts of `src/ui/fonts.ts`, as the packages ship them. */
export const TEXT_FONTS = [
  'node_modules/@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf',
  'node_modules/@expo-google-fonts/instrument-sans/500Medium/InstrumentSans_500Medium.ttf',
  'node_modules/@expo-google-fonts/instrument-sans/600SemiBold/InstrumentSans_600SemiBold.ttf',
  'node_modules/@expo-google-fonts/instrument-sans/700Bold/InstrumentSans_700Bold.ttf',
];

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Characters every text cut keeps whatever the sources hold: ASCII and Latin-1 (names and
 * addresses typed by users, "Rp", digits), the Latin letters of Latin Extended-A, general
 * punctuation (dashes, quotes, bullet, ellipsis), the euro and trade mark signs, arrows, the
 * minus sign. Anything else falls back to the system face per character.
 */
export const BASE_TEXT_CODE_POINTS = [
  ...range(0x20, 0x7e),
  ...range(0xa0, 0xff),
  ...range(0x100, 0x17f),
  ...range(0x2010, 0x2027),
  ...range(0x2030, 0x203a),
  0x20ac,
  0x2122,
  ...range(0x2190, 0x2193),
  0x2212,
];

/** The files under `dir`, at any depth, whose names pass `keep`. */
export function filesUnder(dir, keep) {
  const out = [];
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (keep(entry.name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** Files of `src/` that go into a build (tests and test helpers do not). */
export function appSourceFiles(root) {
  return filesUnder(
    path.join(root, 'src'),
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  ).sort();
}

const PROBE = '__web_fonts_probe__.ts';
const PAPER_ICON_TYPES = 'react-native-paper/lib/typescript/components/Icon.d.ts';
const PROBE_TEXT = `
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { IconSource } from 'react-native-paper/lib/typescript/components/Icon';
export declare const glyphName: ComponentProps<typeof MaterialCommunityIcons>['name'];
export declare const iconSource: IconSource;
`;

/**
 * The icon names `files` use, each with where it is used, and the places where the checker
 * cannot tell which icon a value names (a plain `string`), or a name the font lacks.
 * `files` are type-checked with the web build's settings of `root`'s tsconfig.web.json.
 */
export function collectIconNames(root, files, glyphMap) {
  const ts = require('typescript');
  const configPath = path.join(root, 'tsconfig.web.json');
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  const probePath = path.join(root, 'src', PROBE);
  const host = ts.createCompilerHost(config.options);
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (f) => f === probePath || fileExists.call(host, f);
  host.readFile = (f) => (f === probePath ? PROBE_TEXT : readFile.call(host, f));
  host.getSourceFile = (f, lang, ...rest) =>
    f === probePath
      ? ts.createSourceFile(f, PROBE_TEXT, lang)
      : getSourceFile.call(host, f, lang, ...rest);
  const program = ts.createProgram([...files, probePath], config.options, host);
  const checker = program.getTypeChecker();

  const probe = program.getSourceFile(probePath);
  const declared = {};
  for (const stmt of probe.statements) {
    if (ts.isVariableStatement(stmt)) {
      const decl = stmt.declarationList.declarations[0];
      declared[decl.name.text] = checker.getTypeAtLocation(decl.name);
    }
  }
  const members = (type) => (type.isUnion() ? type.types : [type]);
  const glyphMembers = new Set(members(declared.glyphName));
  const sourceMembers = members(declared.iconSource);
  if (glyphMembers.size < 1000) throw new Error('the icon names type did not resolve');
  // A type takes icon names when it holds every icon name, or everything Paper's IconSource
  // holds (a string, an image, a function).
  const verdicts = new Map();
  const takesIconNames = (type) => {
    if (!type) return false;
    if (!verdicts.has(type)) {
      const own = new Set(members(type));
      verdicts.set(
        type,
        (own.size >= glyphMembers.size && [...glyphMembers].every((m) => own.has(m))) ||
          sourceMembers.every((m) => own.has(m)),
      );
    }
    return verdicts.get(type);
  };

  const names = new Map();
  const problems = new Set();
  const where = (node) => {
    const sf = node.getSourceFile();
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
    return `${path.relative(root, sf.fileName)}:${line + 1}`;
  };
  const add = (name, node) => {
    if (!Object.hasOwn(glyphMap, name)) {
      problems.add(`${where(node)}: "${name}" is not an icon of MaterialCommunityIcons`);
      return;
    }
    if (!names.has(name)) names.set(name, []);
    const at = where(node);
    if (!names.get(name).includes(at)) names.get(name).push(at);
  };

  const check = (expr) => {
    // (The checker answers `any` for a literal that is a JSX attribute's value.)
    if (ts.isStringLiteralLike(expr)) return add(expr.text, expr);
    const type = checker.getTypeAtLocation(expr);
    const own = members(type);
    // A value typed with all icon names comes from somewhere this walk sees as well.
    if (own.length >= glyphMembers.size) return;
    for (const m of own) {
      if (m.isStringLiteral()) add(m.value, expr);
      else if (m.flags & ts.TypeFlags.String || m.flags & ts.TypeFlags.TemplateLiteral) {
        problems.add(
          `${where(expr)}: cannot tell which icon \`${expr.getText()}\` names (type it with the icon names or use a literal)`,
        );
      }
    }
  };

  // Expressions that can yield a name (the others, such as JSX, functions and numbers, are
  // only looked into).
  const k = ts.SyntaxKind;
  const VALUE_KINDS = new Set([
    k.StringLiteral,
    k.NoSubstitutionTemplateLiteral,
    k.TemplateExpression,
    k.Identifier,
    k.PropertyAccessExpression,
    k.ElementAccessExpression,
    k.CallExpression,
    k.ConditionalExpression,
    k.BinaryExpression,
    k.ParenthesizedExpression,
    k.AsExpression,
    k.SatisfiesExpression,
    k.NonNullExpression,
  ]);
  // Paper's Icon types its `source` as `any`: known by where the prop is declared.
  const paperIconSource = (attr) => {
    if (attr.name.getText() !== 'source') return false;
    let tag = checker.getSymbolAtLocation(attr.parent.parent.tagName);
    if (tag && tag.flags & ts.SymbolFlags.Alias) tag = checker.getAliasedSymbol(tag);
    const decl = tag?.declarations?.[0];
    return !!decl?.getSourceFile().fileName.endsWith(PAPER_ICON_TYPES);
  };
  const visit = (node) => {
    const isName = node.parent && node.parent.name === node;
    if (VALUE_KINDS.has(node.kind) && !isName) {
      if (takesIconNames(checker.getContextualType(node))) check(node);
    }
    if (ts.isJsxAttribute(node) && node.initializer && paperIconSource(node)) {
      const value = ts.isJsxExpression(node.initializer)
        ? node.initializer.expression
        : node.initializer;
      if (value) check(value);
    }
    // Also inside: a function given as an icon draws its own icon component.
    ts.forEachChild(node, visit);
  };
  for (const f of files) visit(program.getSourceFile(f));
  return { names, problems: [...problems] };
}

/**
 * Icon names Paper's own components draw (the back arrow, a chip's check and close, a
 * checkbox, ...): the string literals of its compiled components in icon positions.
 */
export function paperIconNames(root, glyphMap) {
  const ts = require('typescript');
  const dir = path.join(root, 'node_modules/react-native-paper/lib/module/components');
  const found = new Set();
  const iconKey = /^(name|icon|source|closeIcon)$/;
  const literals = (node, out) => {
    if (ts.isStringLiteralLike(node)) out.push(node.text);
    else ts.forEachChild(node, (c) => void literals(c, out)); // a value returned stops the walk
    return out;
  };
  const visit = (node) => {
    let key;
    if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))
    )
      key = node.name.text;
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) key = node.name.text;
    if (key && iconKey.test(key) && node.initializer) {
      for (const s of literals(node.initializer, [])) if (Object.hasOwn(glyphMap, s)) found.add(s);
    }
    ts.forEachChild(node, visit);
  };
  for (const p of filesUnder(dir, (name) => name.endsWith('.js'))) {
    visit(ts.createSourceFile(p, fs.readFileSync(p, 'utf8'), ts.ScriptTarget.Latest, true));
  }
  return [...found].sort();
}

/** Every character other than plain ASCII in `files` (their texts; a comment may add a few). */
export function sourceTextCodePoints(files) {
  const out = new Set();
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    for (const ch of text) {
      const cp = ch.codePointAt(0);
      if (cp > 0x7e) out.add(cp);
    }
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * The code points a font file (TTF, OTF, WOFF or WOFF2) maps to a glyph, read from its
 * Unicode cmap subtables (formats 4 and 12).
 */
export async function fontCodePoints(buffer) {
  const fontverter = require('fontverter');
  const sfnt = Buffer.from(await fontverter.convert(Buffer.from(buffer), 'truetype'));
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const out = new Set();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(at);
    if (format === 4) {
      const segments = sfnt.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = sfnt.readUInt16BE(ends + s * 2);
        const start = sfnt.readUInt16BE(starts + s * 2);
        const delta = sfnt.readInt16BE(deltas + s * 2);
        const offsetAt = offsets + s * 2;
        const offset = sfnt.readUInt16BE(offsetAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? sfnt.readUInt16BE(offsetAt + offset + (c - start) * 2)
            : (c + delta) & 0xffff;
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const rec = at + 16 + g * 12;
        const start = sfnt.readUInt32BE(rec);
        const end = sfnt.readUInt32BE(rec + 4);
        const first = sfnt.readUInt32BE(rec + 8);
        for (let c = start; c <= end; c++) if (first + (c - start) !== 0) out.add(c);
      }
    }
  }
  return out;
}

async function toWoff2Subset(ttf, codePoints) {
  const subsetFont = require('subset-font');
  const text = String.fromCodePoint(...codePoints);
  return subsetFont(ttf, text, { targetFormat: 'woff2' });
}

/**
 * Checks a subset icon font: the names whose code point (from the glyph map) the font does
 * not draw.
 */
export async function missingIcons(names, glyphMap, font) {
  const present = await fontCodePoints(font);
  return names.filter((n) => !present.has(glyphMap[n]));
}

function fingerprint(root, files) {
  const h = createHash('sha256');
  const scriptDir = path.join(root, 'scripts');
  for (const f of [
    path.join(scriptDir, 'web-fonts.mjs'),
    path.join(scriptDir, 'web-fonts-metro.cjs'),
    path.join(root, 'tsconfig.web.json'),
    path.join(root, 'package-lock.json'),
    ...files,
  ]) {
    h.update(path.relative(root, f)).update('\0');
    if (fs.existsSync(f)) h.update(fs.readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex').slice(0, 20);
}

/**
 * Writes the web fonts into `outDir` (default: `<root>/assets/web-fonts`) unless they are
 * there for the same sources. Throws with every problem found (an icon that cannot be told or
 * is unknown, a subset missing a glyph). Returns what it did.
 */
export async function buildWebFonts(
  root,
  { outDir = path.join(root, OUT_DIR), force = false } = {},
) {
  const files = appSourceFiles(root);
  const key = fingerprint(root, files);
  const manifestPath = path.join(outDir, MANIFEST);
  if (!force && fs.existsSync(manifestPath)) {
    try {
      const old = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
      const complete = Object.values(old.replace ?? {}).every((f) =>
        fs.existsSync(path.join(outDir, f)),
      );
      if (old.key === key && complete) return { ...old, reused: true };
    } catch {
      // rebuilt below
    }
  }

  const glyphMap = JSON.parse(fs.readFileSync(path.join(root, ICON_GLYPH_MAP), 'utf8'));
  const { names, problems } = collectIconNames(root, files, glyphMap);
  if (problems.length > 0) {
    throw new Error(`web fonts: icon names that cannot be checked:\n  ${problems.join('\n  ')}`);
  }
  const icons = [...new Set([...names.keys(), ...paperIconNames(root, glyphMap)])].sort();

  const iconFont = await toWoff2Subset(
    fs.readFileSync(path.join(root, ICON_FONT)),
    icons.map((n) => glyphMap[n]),
  );
  const missing = await missingIcons(icons, glyphMap, iconFont);
  if (missing.length > 0) throw new Error(`web fonts: the icon subset lacks ${missing.join(', ')}`);

  const written = new Map();
  written.set('MaterialCommunityIcons.woff2', iconFont);
  written.set(
    'MaterialCommunityIcons.json',
    Buffer.from(
      `${JSON.stringify(Object.fromEntries(icons.map((n) => [n, glyphMap[n]])), null, 2)}\n`,
    ),
  );
  const textCodePoints = [
    ...new Set([...BASE_TEXT_CODE_POINTS, ...sourceTextCodePoints(files)]),
  ].sort((a, b) => a - b);
  const replace = {
    [ICON_FONT]: 'MaterialCommunityIcons.woff2',
    [ICON_GLYPH_MAP]: 'MaterialCommunityIcons.json',
  };
  for (const ttf of TEXT_FONTS) {
    const name = `${path.basename(ttf, '.ttf')}.woff2`;
    written.set(name, await toWoff2Subset(fs.readFileSync(path.join(root, ttf)), textCodePoints));
    replace[ttf] = name;
  }

  // Written beside and renamed into place: a build running at the same time never reads half
  // a file, and the manifest (last) names only complete files.
  fs.mkdirSync(outDir, { recursive: true });
  const manifest = { key, icons, replace };
  written.set(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
  for (const [name, body] of written) {
    const tmp = path.join(outDir, `.${name}.${process.pid}`);
    fs.writeFileSync(tmp, body);
    fs.renameSync(tmp, path.join(outDir, name));
  }
  const sizes = Object.fromEntries([...written].map(([n, b]) => [n, b.length]));
  return { ...manifest, sizes, reused: false };
}
