// Writes src/ui/palette.css from scripts/palette.ts. The colour library's modules import each other
// without file extensions, which only a bundler resolves, so the generator runs through Vite.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const target = fileURLToPath(new URL('../src/ui/palette.css', import.meta.url));

const vite = await createServer({
  root: appDir,
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  ssr: { noExternal: ['@material/material-color-utilities'] },
});
try {
  const { paletteCss } = await vite.ssrLoadModule('/scripts/palette.ts');
  writeFileSync(target, paletteCss());
  console.log(`Wrote ${target}`);
} finally {
  await vite.close();
}
