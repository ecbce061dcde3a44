import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // Ionic marks every component module as having side effects; only the ones we import are needed.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-.*\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
