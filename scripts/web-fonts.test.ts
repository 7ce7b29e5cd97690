/*
 * Runs the icon search on small fixture files, then a whole font build from this repository's
 * sources, then the Metro resolver over a small made-up root. The tests share one work folder,
 * named by process id and removed at the end, but none reads what another wrote there. The first
 * two need the installed packages, since they type-check against them and subset their fonts. The
 * third writes its own manifest and needs no built fonts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { withWebFonts } from './web-fonts-metro.cjs';
import {
  buildWebFonts,
  collectIconNames,
  fontCodePoints,
  ICON_FONT,
  ICON_GLYPH_MAP,
  missingIcons,
  TEXT_FONTS,
} from './web-fonts.mjs';

const ROOT = path.join(__dirname, '..');
const glyphMap: Record<string, number> = JSON.parse(
  fs.readFileSync(path.join(ROOT, ICON_GLYPH_MAP), 'utf8'),
);
// Inside the tree, so the fixtures resolve the app's packages.
const WORK = path.join(ROOT, '.tmp', `web-fonts-test-${process.pid}`);

// `force` keeps this quiet when no test got as far as making the folder.
afterAll(() => fs.rmSync(WORK, { recursive: true, force: true }));

const HEADER = `
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';
import { Button, Icon, IconButton, Menu } from 'react-native-paper';
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
`;

// Each fixture file: its body, the icon names it must yield and the problems it must report.
const CASES: { file: string; body: string; names: string[]; problems?: RegExp[] }[] = [
  {
    file: 'literals',
    body: `export const A = () => <>
      <MaterialCommunityIcons name="menu" />
      <Button icon="login">x</Button>
      <Icon source="account" size={20} />
      <IconButton icon={'plus'} />
    </>;`,
    names: ['account', 'login', 'menu', 'plus'],
  },
  {
    file: 'branches',
    body: `export const B = ({ ok }: { ok: boolean }) => <>
      <MaterialCommunityIcons name={ok ? 'check-circle' : 'alert'} />
      <Menu.Item title="t" leadingIcon={({ size }) => <Icon source="shield-remove" size={size} />} />
    </>;`,
    names: ['alert', 'check-circle', 'shield-remove'],
  },
  {
    file: 'typed',
    body: `const ROWS: { icon: IconName }[] = [{ icon: 'printer-outline' }, { icon: 'microsoft-excel' }];
    function tab(name: IconName) { return <MaterialCommunityIcons name={name} />; }
    export const C = () => <>
      {ROWS.map((r) => <Button key={r.icon} icon={r.icon}>x</Button>)}
      {tab('radar')}
      <Text>{'menu-open'}</Text>
      <Button mode="text">office-building</Button>
    </>;`,
    names: ['microsoft-excel', 'printer-outline', 'radar'],
  },
  {
    file: 'untold',
    body: `const ROWS: { icon: string }[] = [{ icon: 'printer-outline' }];
    export const D = ({ name }: { name: string }) => <>
      {ROWS.map((r) => <Button key={r.icon} icon={r.icon}>x</Button>)}
      <Icon source={name} size={20} />
      <Button icon="no-such-icon">x</Button>
    </>;`,
    names: [],
    problems: [
      /untold\.tsx:\d+: cannot tell which icon `r\.icon`/,
      /untold\.tsx:\d+: cannot tell which icon `name`/,
      /untold\.tsx:\d+: "no-such-icon" is not an icon/,
    ],
  },
];

describe('web fonts', () => {
  // In `typed`, `r.icon` can hold any icon name and is skipped; its literals are found where
  // `ROWS` is declared. The texts 'menu-open' and 'office-building' reach no icon and must stay
  // out. In `untold`, `icon` is a plain string, so 'printer-outline' is not collected there and
  // `r.icon` is reported instead.
  test('the icon names of the code are found wherever a value reaches an icon, or reported', () => {
    fs.mkdirSync(WORK, { recursive: true });
    // All fixtures are written first and checked in one call, which builds a single TypeScript
    // program; the results are then told apart by file name.
    const files = CASES.map(({ file, body }) => {
      const f = path.join(WORK, `${file}.tsx`);
      fs.writeFileSync(f, HEADER + body);
      return f;
    });
    const { names, problems } = collectIconNames(ROOT, files, glyphMap);
    for (const { file, names: expected, problems: expectedProblems = [] } of CASES) {
      // `names` maps an icon to its places as "path:line", so an icon used in two fixtures would
      // count for both.
      const found = [...names]
        .filter(([, at]) => at.some((a) => a.includes(`/${file}.tsx:`)))
        .map(([n]) => n)
        .sort();
      // The file name is compared along with the result so that a failure shows which fixture it
      // belongs to.
      expect({ file, found }).toEqual({ file, found: expected });
      const own = problems.filter((p) => p.includes(`/${file}.tsx:`));
      // The exact count makes an unexpected extra report fail; the patterns below only prove that
      // the expected ones are there.
      expect({ file, problems: own.length }).toEqual({ file, problems: expectedProblems.length });
      for (const re of expectedProblems) expect(own).toContainEqual(expect.stringMatching(re));
    }
  }, 120_000);

  test("the app's build: the icon font draws every icon used and no other, the text cuts Indonesian text", async () => {
    const outDir = path.join(WORK, 'out');
    // A separate `outDir` leaves the app's own `assets/web-fonts` alone, and `force` skips the
    // manifest check so that the fonts are really built.
    const built = await buildWebFonts(ROOT, { outDir, force: true });
    expect(built.reused).toBe(false);
    // From the code (a fixed name, a name through a typed prop) and Paper's own icons (the
    // back arrow; a checkbox's, chosen by a condition).
    expect(built.icons).toEqual(
      expect.arrayContaining(['office-building', 'menu', 'arrow-left', 'checkbox-marked']),
    );

    const iconFont = fs.readFileSync(path.join(outDir, built.replace[ICON_FONT]));
    expect(await missingIcons(built.icons, glyphMap, iconFont)).toEqual([]);
    const drawn = await fontCodePoints(iconFont);
    // With nothing missing, equal counts mean no extra glyph is mapped. This needs each icon to
    // have its own code point: two names sharing one would make `drawn` smaller by one.
    expect(drawn.size).toBe(built.icons.length);
    // The check fails for a name the subset lacks.
    expect(await missingIcons(['ab-testing', 'menu'], glyphMap, iconFont)).toEqual(['ab-testing']);
    const subsetMap = JSON.parse(
      fs.readFileSync(path.join(outDir, built.replace[ICON_GLYPH_MAP]), 'utf8'),
    );
    expect(Object.keys(subsetMap).sort()).toEqual(built.icons);

    for (const ttf of TEXT_FONTS) {
      const woff2 = fs.readFileSync(path.join(outDir, built.replace[ttf]));
      // The signature that opens a WOFF2 file; a TTF copied through unchanged would fail here.
      expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
      const chars = await fontCodePoints(woff2);
      const wanted = 'Rp 1.250.000 – “Sedang bekerja” ©é→';
      // These come from the base ranges whatever the sources hold: “ is 0x201c, within 0x2010 to
      // 0x2027, and → is 0x2192, within 0x2190 to 0x2193. A failure lists the absent characters.
      expect([...wanted].filter((c) => !chars.has(c.codePointAt(0)!))).toEqual([]);
      // Holds only while no app source contains this character, because the sources' own
      // characters join every text cut.
      expect(chars.has(0x4e00)).toBe(false); // no CJK
    }
    expect(fs.statSync(path.join(outDir, built.replace[TEXT_FONTS[1]])).size).toBeLessThan(40_000);
  }, 180_000);

  test('Metro takes the generated files in web builds only, and stops a web build without them', () => {
    const root = path.join(WORK, 'metro');
    // node_modules linked from elsewhere: Metro answers with the file's real path.
    const linked = path.join(WORK, 'linked-node_modules');
    // Drops the leading `node_modules` from the font's path, so the file sits in the linked folder
    // where the link will lead.
    const ttf = path.join(linked, path.relative('node_modules', ICON_FONT));
    fs.mkdirSync(path.dirname(ttf), { recursive: true });
    // An empty file will do: the resolver only checks that it exists and asks for its real path.
    fs.writeFileSync(ttf, '');
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(linked, path.join(root, 'node_modules'));
    // Plays the upstream resolver: 'font' gives the real path behind the link, any other name a
    // source file under `root`.
    const resolveRequest = (_c: unknown, name: string) =>
      name === 'font'
        ? { type: 'assetFiles' as const, filePaths: [ttf] }
        : { type: 'sourceFile' as const, filePath: path.join(root, name) };
    const config = withWebFonts({ resolver: { resolveRequest, assetExts: ['ttf'] } }, root);
    const resolve = config.resolver.resolveRequest;
    expect(config.resolver.assetExts).toEqual(['ttf', 'woff2']);

    // Must come before the manifest is written below. Wrapping the config succeeded without one;
    // only resolving for web reads it.
    expect(() => resolve({}, 'font', 'web')).toThrow(/prepare-web/);
    // Other platforms return before the manifest is looked for, so its absence does not matter
    // here.
    expect(resolve({}, 'font', 'android')).toEqual({ type: 'assetFiles', filePaths: [ttf] });

    fs.mkdirSync(path.join(root, 'assets/web-fonts'), { recursive: true });
    // The two generated files are never created, since the resolver swaps paths without checking
    // the targets.
    fs.writeFileSync(
      path.join(root, 'assets/web-fonts/manifest.json'),
      JSON.stringify({ replace: { [ICON_FONT]: 'icons.woff2', [ICON_GLYPH_MAP]: 'icons.json' } }),
    );
    const generated = (f: string) => path.join(root, 'assets/web-fonts', f);
    expect(resolve({}, 'font', 'web')).toEqual({
      type: 'assetFiles',
      filePaths: [generated('icons.woff2')],
    });
    // No glyph map exists behind the link, so only its path under `root` is in the map, and that
    // is the path the upstream gives.
    expect(resolve({}, ICON_GLYPH_MAP, 'web')).toEqual({
      type: 'sourceFile',
      filePath: generated('icons.json'),
    });
    expect(resolve({}, 'src/other.ts', 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(root, 'src/other.ts'),
    });
  });
});
