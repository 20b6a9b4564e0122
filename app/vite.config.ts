import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import {
  cutIonicImports,
  mapLibreAsScript,
  nestedSideEffects,
  preCompress,
  stylesWithoutBlocking,
} from './vite-plugins.ts';

// In development the page's own origin is the backend: forward the API paths to a local server.
const devBackend = process.env.KOLVENT_DEV_BACKEND ?? 'http://127.0.0.1:8080';
const REACT = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;
const IONIC = /node_modules[\\/](@ionic|ionicons|@stencil|@lit)[\\/]/;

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
  plugins: [
    react(),
    nestedSideEffects(),
    cutIonicImports(),
    mapLibreAsScript(),
    stylesWithoutBlocking(),
    preCompress(),
  ],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      apiPrefixes.map((prefix) => [prefix, { target: devBackend, changeOrigin: true }]),
    ),
  },
  build: {
    outDir: 'dist',
    // Source maps only on request, and then without a reference in the scripts; the server never
    // serves them, and the Android package gets what is in dist.
    sourcemap: process.env.KOLVENT_SOURCEMAPS === 'true' ? 'hidden' : false,
    rolldownOptions: {
      output: {
        strictExecutionOrder: true,
        codeSplitting: {
          // Libraries change less often than the app, so they keep their cached files across releases.
          // The start loads React, its part of Ionic and the app's start code as one file each: on a
          // slow phone connection every further file costs a round trip. Ionic loaded later is grouped
          // by what loads it (the shell, the overlays), so that loading one does not fetch the other.
          groups: [
            { name: 'react', test: REACT, priority: 3 },
            { name: 'ionic', test: IONIC, tags: ['$initial'], priority: 2 },
            {
              name: 'ionic-later',
              test: IONIC,
              // Merging its small parts would put pieces of the shell's into what Ionic loads late at start.
              entriesAware: true,
              maxSize: 300_000,
              priority: 1,
            },
            { name: 'start', test: (id) => !REACT.test(id) && !IONIC.test(id), tags: ['$initial'] },
            // The offline coastline data (300 kB) changes rarely and would make up most of the shell's file.
            { name: 'offline-coast', test: /[\\/]src[\\/]map[\\/]offline-coast\.json$/ },
          ],
        },
      },
    },
  },
});
