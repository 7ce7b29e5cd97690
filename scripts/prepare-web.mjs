// Makes what the web build needs beside the sources: the map library's worker, copied into
// the web public folder as it is (Metro cannot bundle it; the app points the library at it),
// and the web fonts (icon and text fonts cut down to what the app uses, see web-fonts.mjs),
// which fails when an icon name in the code cannot be checked.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebFonts, OUT_DIR } from './web-fonts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const files = [
  ['node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', 'public/maplibre-gl-worker.mjs'],
];

mkdirSync(join(root, 'public'), { recursive: true });
for (const [from, to] of files) {
  copyFileSync(join(root, from), join(root, to));
  console.log(`prepare-web: ${from} -> ${to}`);
}

try {
  const fonts = await buildWebFonts(root);
  console.log(
    fonts.reused
      ? `prepare-web: ${OUT_DIR} up to date (${fonts.icons.length} icons)`
      : `prepare-web: ${OUT_DIR}: ${fonts.icons.length} icons, ${Object.entries(fonts.sizes)
          .map(([name, size]) => `${name} ${(size / 1024).toFixed(1)} KiB`)
          .join(', ')}`,
  );
} catch (e) {
  console.error(`prepare-web: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
