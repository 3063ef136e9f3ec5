import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    // Files that render components opt in with `// @vitest-environment jsdom`.
    environment: 'node',
  },
});
