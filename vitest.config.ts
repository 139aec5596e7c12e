import { defineConfig } from 'vitest/config';

// DOM modules opt into happy-dom per file with `// @vitest-environment happy-dom`;
// everything else runs in plain Node so pure rules stay fast.
export default defineConfig({
  test: {
    include: ['model/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
