import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The protocol package is read from its source, so an edit there is tested at once.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    // Files that render components opt in with `// @vitest-environment jsdom`.
    environment: 'node',
    // The colour library imports its own modules without file extensions, which Node alone cannot
    // resolve; inlined, Vite resolves them as the app's build does.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
