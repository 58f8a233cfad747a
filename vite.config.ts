import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/web',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    // The entry chunk holds the text table of seven languages; until it is split by
    // language, its size is known and the warning would only hide real ones.
    chunkSizeWarningLimit: 1200,
  },
});
