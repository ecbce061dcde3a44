/*
 * Sets up one Vitest run over five source trees, with Node as the default environment and forked
 * processes as workers.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A .test.tsx file is picked up only under src; inlined packages go through Vite's transform
 * instead of Node's native import.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'host/**/*.test.ts',
      'emulator/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` header.
    setupFiles: ['./src/test/setup.ts'],
    server: {
      deps: {
        inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons'],
      },
    },
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
