import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Plugin } from 'vite';

import { PRELOADED_STYLE_ATTRIBUTE } from './src/theme/preloaded-styles.ts';

/**
 * Honours a `sideEffects` field of a package.json below a package's root, as esbuild and webpack do.
 * Vite's resolver reads only the root one, so `@ionic/core/components/*` (declared free of side effects
 * in `components/package.json`) kept every Ionic component that `@ionic/react` names, used or not.
 */
export function nestedSideEffects(): Plugin {
  const freeDirs = new Map<string, boolean>();
  const declaredFree = (dir: string): boolean => {
    const known = freeDirs.get(dir);
    if (known !== undefined) return known;
    let free = false;
    const parent = path.dirname(dir);
    const file = path.join(dir, 'package.json');
    const atPackageRoot =
      path.basename(parent) === 'node_modules' ||
      (path.basename(parent).startsWith('@') && path.basename(path.dirname(parent)) === 'node_modules');
    if (fs.existsSync(file)) {
      try {
        free = (JSON.parse(fs.readFileSync(file, 'utf8')) as { sideEffects?: unknown }).sideEffects === false;
      } catch {
        free = false;
      }
      // The root's own field is Vite's business; only nested ones are added here.
      if (atPackageRoot) free = false;
    } else if (!atPackageRoot && parent !== dir) {
      free = declaredFree(parent);
    }
    freeDirs.set(dir, free);
    return free;
  };
  return {
    name: 'kolvent:nested-side-effects',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source.startsWith('\0')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external || !resolved.id.includes('/node_modules/')) return resolved;
      const file = resolved.id.split('?')[0];
      return declaredFree(path.dirname(file)) ? { ...resolved, moduleSideEffects: false } : resolved;
    },
  };
}

/** The app's own wrappers of the Ionic components that no start screen uses: the shell's, the sign-in's. */
export const OWN_ION_WRAPPERS = ['shell-ion-components.ts', 'sign-in-ion-components.ts'].map((name) =>
  path.join(import.meta.dirname, 'src', 'ui', name),
);

/** The component modules the wrappers files take from Ionic, by tag. */
export function shellOnlyIonTags(
  sources = OWN_ION_WRAPPERS.map((file) => fs.readFileSync(file, 'utf8')),
): string[] {
  return sources.flatMap(ionComponentImports);
}

// Ionic's components, and ion-icon from ionicons, which `@ionic/react` wraps as well.
const ION_COMPONENT_MODULE = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;

function ionComponentImports(source: string): string[] {
  return [...source.matchAll(/from '([^']+)'/g)]
    .map((m) => ION_COMPONENT_MODULE.exec(m[1])?.[1])
    .filter((tag): tag is string => tag !== undefined);
}

/**
 * Components of `@ionic/react`'s router and tabs that the app never renders; that module defines some
 * of them as it loads (`ion-nav`) or keeps them through its router classes, so they would load at start.
 */
export const UNUSED_ION_TAGS = [
  'ion-nav',
  'ion-tabs',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-router-outlet',
  'ion-back-button',
];

/** The overlay elements the app defines itself once the first screen is up. */
export const OVERLAY_ELEMENTS = path.join(import.meta.dirname, 'src', 'ui', 'overlay-element-modules.ts');

/** The component modules that file loads, by tag. */
export function onDemandIonTags(source = fs.readFileSync(OVERLAY_ELEMENTS, 'utf8')): string[] {
  return ionComponentImports(source);
}

const CUT_ION_PREFIX = '\0kolvent:cut-ionic:';

const pascalCase = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_m, _dash, c: string) => c.toUpperCase());

/**
 * `@ionic/react`'s one module imports every component module it has a wrapper for. Its unused wrappers
 * are dropped, but the bundler still puts every module it imports with the start chunks. Its imports
 * of the components the app wraps itself (loaded with the signed-in shell), of those it never uses and
 * of the overlays it defines on demand are cut here: should the app use `@ionic/react`'s wrapper
 * of a wrapped one after all, the start fails at once, naming the wrapper to use; an unused one is
 * never defined (lint keeps the app from importing either kind from `@ionic/react`); an overlay is
 * defined by `loadOverlayElements`.
 */
export function cutIonicImports({ unused = UNUSED_ION_TAGS }: { unused?: readonly string[] } = {}): Plugin {
  const wrapped = new Set(shellOnlyIonTags());
  const cut = new Set([...wrapped, ...onDemandIonTags(), ...unused]);
  return {
    name: 'kolvent:cut-ionic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = ION_COMPONENT_MODULE.exec(source)?.[1];
      if (!tag || !cut.has(tag) || !importer?.includes('/node_modules/@ionic/react/')) return null;
      return CUT_ION_PREFIX + tag;
    },
    load(id) {
      if (!id.startsWith(CUT_ION_PREFIX)) return null;
      const tag = id.slice(CUT_ION_PREFIX.length);
      // `@ionic/react` makes its ion-icon wrapper as it loads, used or not (lint keeps the app off it).
      const define =
        wrapped.has(tag) && tag !== 'ion-icon'
          ? `throw new Error(${JSON.stringify(`${tag}: use its wrapper in src/ui/*-ion-components.ts, not the one of @ionic/react`)});`
          : '';
      return `export const ${pascalCase(tag)} = undefined;\nexport function defineCustomElement() {${define}}\n`;
    },
  };
}

/** The `@ionic/react` exports the app must not import, since the build cuts their component modules. */
export function cutIonicReactNames(): string[] {
  return [...shellOnlyIonTags(), ...UNUSED_ION_TAGS].map(pascalCase);
}

const MAPLIBRE_MODULE = '\0kolvent:maplibre-gl';

/**
 * MapLibre ships as one prebuilt, minified 1 MB script that no bundler can split. The build serves it as
 * a file of its own (hashed, cached for good, loaded as a classic script when the map's code runs)
 * instead of folding it into a chunk; `import maplibregl from 'maplibre-gl'` stays as it is.
 */
export function mapLibreAsScript(): Plugin {
  // The script's API, read from the package itself, so named imports keep working.
  const names = Object.keys(createRequire(import.meta.url)('maplibre-gl') as object).filter((name) =>
    /^[A-Za-z_$][\w$]*$/.test(name),
  );
  return {
    name: 'kolvent:maplibre-script',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === 'maplibre-gl' ? MAPLIBRE_MODULE : null;
    },
    load(id) {
      if (id !== MAPLIBRE_MODULE) return null;
      return `import url from 'maplibre-gl/dist/maplibre-gl.js?url';
await new Promise((resolve, reject) => {
  const script = document.createElement('script');
  script.src = url;
  script.onload = resolve;
  script.onerror = () => reject(new Error('MapLibre could not be loaded from ' + url));
  document.head.append(script);
});
const lib = globalThis.maplibregl;
export default lib;
export const { ${names.join(', ')} } = lib;`;
    },
  };
}

/**
 * Turns the app's stylesheets into preloads: fetched at once and at high priority, but holding back
 * neither the first paint of the splash (which has its styles inline) nor the scripts. The app applies
 * them before it renders.
 */
export function stylesWithoutBlocking(): Plugin {
  return {
    name: 'kolvent:styles-without-blocking',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          (_tag, rest: string) => `<link rel="preload" as="style"${rest} ${PRELOADED_STYLE_ATTRIBUTE}>`,
        );
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/;
const MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, for the server's pre-compressed mode.
 * `KOLVENT_PRECOMPRESS=false` leaves them out (the Android package reads its files uncompressed).
 */
export function preCompress(): Plugin {
  let outDir = '';
  return {
    name: 'kolvent:pre-compress',
    apply: (_config, { command }) => command === 'build' && process.env.KOLVENT_PRECOMPRESS !== 'false',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const body = await fs.promises.readFile(file);
          if (body.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          // A variant that saves nothing is left out; the server then sends the file as it is.
          if (br.length < body.length) await fs.promises.writeFile(`${file}.br`, br);
          if (gz.length < body.length) await fs.promises.writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}
