import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is a static bundle that the host's bridge serves from dist/ui.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  plugins: [react()],
  // Builds made through scripts/ui_build.ts say whether the test hooks go in; a bare build leaves them out.
  define: { __VYXO_TEST_HOOKS__: 'false' },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // Font pieces stay files of their own: inlined into the style sheet, every one of them
    // would be loaded (and block the first paint) whatever characters the page shows.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
