import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Extra HTML entries join the build only when asked for (ORBANTA_LAB=1 adds the overlay test page).
const input: Record<string, string> = { main: here('./index.html') };
if (process.env.ORBANTA_LAB === '1') input.lab = here('./lab.html');

// Ionic's component modules are not marked side-effect free, so by default every component is bundled.
// They only define custom elements when their own define call runs, so dropping unused ones is safe;
// an end-to-end check that components still render guards this.
const sideEffectFree = [
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/,
];

export default defineConfig({
  plugins: [react(), precompress()],
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input,
      treeshake: {
        // undefined leaves every other module to its package.json "sideEffects" field.
        moduleSideEffects: (id: string) =>
          sideEffectFree.some((pattern) => pattern.test(id)) ? false : undefined,
      },
    },
  },
});
