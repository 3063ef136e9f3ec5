// Builds the app for production and prints the gzipped size of every emitted JS and CSS file, then the
// total that the first screen loads: what index.html references (its module script, modulepreload and
// stylesheet links), not the chunks loaded later on demand. Beside it, its yardstick: a bare React page
// (a root and one paragraph) built by the same Vite and React plugin in the same run.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
// --out-dir=<folder> builds and measures there instead of dist (parallel work on one checkout).
const outDirArg = process.argv.find((arg) => arg.startsWith('--out-dir='));
const distDir = outDirArg ? resolve(outDirArg.slice('--out-dir='.length)) : join(appDir, 'dist');
const vite = join(appDir, '..', 'node_modules', '.bin', 'vite');

if (!process.argv.includes('--no-build')) {
  execFileSync(vite, ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    cwd: appDir,
    stdio: 'inherit',
  });
}

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const assets = walk(distDir)
  .filter((file) => /\.(js|css)$/.test(file))
  .map((file) => ({ name: relative(distDir, file), raw: statSync(file).size, gzip: gz(file) }))
  .sort((a, b) => b.gzip - a.gzip);

console.log('Emitted files (gzip level 9):');
for (const a of assets)
  console.log(
    `  ${a.name.padEnd(48)} ${kib(a.raw).padStart(11)} raw ${kib(a.gzip).padStart(10)} gzip`,
  );

// What the first screen loads, followed from index.html.
const html = readFileSync(join(distDir, 'index.html'), 'utf8');
const refs = new Set();
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
  const rel = /rel="([^"]+)"/.exec(tag)?.[1];
  const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
  if (ref === undefined || /^https?:/.test(ref)) continue;
  if (isScript || rel === 'modulepreload' || rel === 'stylesheet') refs.add(ref.replace(/^\//, ''));
}
const first = assets.filter((a) => refs.has(a.name));
const sum = (kind) => first.filter((a) => a.name.endsWith(kind)).reduce((n, a) => n + a.gzip, 0);

console.log('\nFirst screen (index.html script, modulepreload and stylesheet links):');
for (const a of first) console.log(`  ${a.name}`);
console.log(`  JS  ${kib(sum('.js'))} gzip`);
console.log(`  CSS ${kib(sum('.css'))} gzip`);
console.log(`  all ${kib(sum('.js') + sum('.css'))} gzip`);
const lazy = assets.filter((a) => !refs.has(a.name)).reduce((n, a) => n + a.gzip, 0);
console.log(`Loaded later on demand: ${kib(lazy)} gzip`);

// The yardstick, built in a folder of its own under app/node_modules so that it finds the same React
// and Vite.
function bareReactJs() {
  const bareDir = mkdtempSync(join(appDir, 'node_modules', '.bare-react-'));
  try {
    mkdirSync(join(bareDir, 'src'));
    writeFileSync(
      join(bareDir, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>\n',
    );
    writeFileSync(
      join(bareDir, 'src', 'main.jsx'),
      [
        "import { StrictMode } from 'react';",
        "import { createRoot } from 'react-dom/client';",
        "createRoot(document.getElementById('root')).render(<StrictMode><p>Hello</p></StrictMode>);",
        '',
      ].join('\n'),
    );
    writeFileSync(
      join(bareDir, 'vite.config.mjs'),
      [
        "import react from '@vitejs/plugin-react';",
        'export default { plugins: [react()], build: { modulePreload: { polyfill: false } } };',
        '',
      ].join('\n'),
    );
    execFileSync(vite, ['build', '--logLevel', 'warn'], { cwd: bareDir, stdio: 'inherit' });
    return walk(join(bareDir, 'dist'))
      .filter((file) => file.endsWith('.js'))
      .reduce((n, file) => n + gz(file), 0);
  } finally {
    rmSync(bareDir, { recursive: true, force: true });
  }
}

const bareJs = bareReactJs();
console.log(
  `\nA bare React page built the same way: JS ${kib(bareJs)} gzip; the first screen's JS is ${(sum('.js') / bareJs).toFixed(2)} times it.`,
);
