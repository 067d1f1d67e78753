/**
 * The console's build: served by the reference server at /console/ from dist-console/ (outside
 * dist/, which the web export clears). No inline script is emitted, so the server's policy can
 * say script-src 'self' alone. `npm run console:dev` serves it with its API proxied to a local
 * server (PORT, default 8787).
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const target = `http://localhost:${process.env.PORT || 8787}`;

export default defineConfig({
  root,
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    // The preload helper is bundled; no polyfill script in the page.
    modulePreload: { polyfill: false },
    // Nothing inlined as data: URLs (the policy allows images from the origin and data: only).
    assetsInlineLimit: 0,
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: {
      // The server checks Origin on every change against its public address.
      '/console/api': {
        target,
        changeOrigin: true,
        configure: (proxy) => {
          proxy.on('proxyReq', (req) => {
            if (req.getHeader('origin')) req.setHeader('origin', target);
          });
        },
      },
    },
  },
});
