import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// In development the page's own origin is the backend: forward the API paths to a local server.
const devBackend = process.env.KOLVENT_DEV_BACKEND ?? 'http://127.0.0.1:8080';
const apiPrefixes = [
  '/auth',
  '/reports',
  '/settings',
  '/ranking',
  '/forum',
  '/moderation',
  '/devices',
  '/admin',
  '/profile',
  '/profiles',
  '/support',
  '/uploads',
  '/legal',
  '/healthz',
];

export default defineConfig({
  // Absolute asset addresses: the server answers every unknown page with the app, at any depth.
  base: '/',
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      apiPrefixes.map((prefix) => [prefix, { target: devBackend, changeOrigin: true }]),
    ),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2500 },
});
