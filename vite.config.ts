import { defineConfig } from 'vite';

export default defineConfig({
  // Relative addresses so that the built app runs from any folder or origin, settings.json included.
  base: './',
  // The manifest lets the size budget find what arrives before the login screen.
  build: { target: 'es2022', sourcemap: true, manifest: true },
  server: { port: 5173 },
});
