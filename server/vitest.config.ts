import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The protocol package is read from its source, so an edit there is tested at once.
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  test: { name: 'server', include: ['src/**/*.test.ts', 'stub/**/*.test.ts'], testTimeout: 20_000 },
});
