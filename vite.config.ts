import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is a static bundle that the host's bridge serves from dist/ui.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  plugins: [react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, target: 'es2022' },
});
