import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/*
 * The toolkit's elements load some of their helpers with a bare dynamic import once the page is idle
 * (ion-app: tap ripples, keyboard assist, focus rings, the back button; others: gestures). If the
 * network drops at that moment the import fails as an uncaught error and the helper is lost for the
 * run. Each such import is routed through `importUntilLoaded`, which tries again once back online.
 */

const toolkitFile = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const dynamicImport = /\bimport\(("\.\/[^"]+\.js")\)/g;
const helper = fileURLToPath(new URL('../src/platform/chunks.ts', import.meta.url));
const helperName = '__importUntilLoaded';

/** Rewrites one toolkit module's relative dynamic imports; null when it has none. */
export function retryDynamicImports(code: string): string | null {
  if (!code.includes('import(')) return null;
  const rewritten = code.replace(dynamicImport, (_, specifier: string) => {
    return `${helperName}(() => import(${specifier}))`;
  });
  if (rewritten === code) return null;
  return `import { importUntilLoaded as ${helperName} } from ${JSON.stringify(helper)};\n${rewritten}`;
}

export function retryToolkitImports(): Plugin {
  return {
    name: 'orbanta-retry-toolkit-imports',
    transform(code, id) {
      if (!toolkitFile.test(id)) return null;
      const rewritten = retryDynamicImports(code);
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
