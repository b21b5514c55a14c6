import { defineConfig } from 'vite';

export default defineConfig({
  // Relative addresses so that the built app runs from any folder or origin, settings.json included.
  base: './',
  build: { target: 'es2022', sourcemap: true },
  server: { port: 5173 },
});
