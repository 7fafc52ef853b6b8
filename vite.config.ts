import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicFirstChunk } from './scripts/build/ionic-first-chunk';

/**
 * What the built app may load. Scripts only from the app itself (WebAssembly for SQLite and the QR reader);
 * pictures from the app, object URLs and data URIs. Requests: to the servers in `connect` — by default any
 * http(s) server, since the company server's address comes from the QR code; a company build names its
 * own (VITE_CONNECT_SRC, e.g. "https://erp.empresa.com.br"). Ionic sets inline styles, so styles may be
 * inline.
 */
export function contentSecurityPolicyFor(connect = DEFAULT_CONNECT_SRC): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ${connect} blob: data:`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const DEFAULT_CONNECT_SRC = 'http: https:';
export const CONTENT_SECURITY_POLICY = contentSecurityPolicyFor();

/** Sources a CSP list may hold: scheme-only sources and http(s) origins with an optional wildcard host. */
export function connectSources(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_CONNECT_SRC;
  const sources = value.trim().split(/[\s,]+/);
  for (const source of sources) {
    if (!/^(https?:|https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?)$/i.test(source)) {
      throw new Error(
        `VITE_CONNECT_SRC: "${source}" não é uma origem http(s) (ex.: https://erp.empresa.com.br)`,
      );
    }
  }
  return sources.join(' ');
}

/** The policy as the page's first element in the build (the dev server's hot reload needs inline script). */
function contentSecurityPolicy(policy: string): Plugin {
  return {
    name: 'corvane-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Source maps hold the whole source: they are written beside the build, in "<build folder>-sourcemaps",
 * never among the served files, and the bundles carry no reference to them. Support reads a stack trace
 * from a device with them.
 */
function sourceMapsAside(): Plugin {
  let outDir = '';
  return {
    name: 'corvane-source-maps-aside',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const aside = join(dirname(outDir), `${basename(outDir)}-sourcemaps`);
        const maps = (readdirSync(outDir, { recursive: true }) as string[]).filter((f) => f.endsWith('.map'));
        for (const file of maps) {
          const target = join(aside, file);
          mkdirSync(dirname(target), { recursive: true });
          renameSync(join(outDir, file), target);
        }
        if (maps.length > 0)
          this.info(`${maps.length} source maps in ${relative(process.cwd(), aside) || aside}`);
      },
    },
  };
}

/** Settings whose default only suits the reference server: a company build is told at once. */
function warnReferenceDefaults(env: Record<string, string>): Plugin {
  return {
    name: 'corvane-reference-defaults',
    apply: 'build',
    buildStart() {
      if (!env.VITE_PRINT_SERVER) {
        this.warn(
          'VITE_PRINT_SERVER is not set: "Imprimir" opens http://localhost:8787 (the reference server). ' +
            'Set it to the print server of the company (https://…) — see docs/deploy.md.',
        );
      }
    },
  };
}

/**
 * The screens are written against React's API and rendered by Preact through its compatibility layer:
 * React DOM alone was half of the script a phone had to fetch before the first panel. Every import of
 * React, the JSX runtime included, resolves here, for the build, the dev server and its pre-bundled
 * dependencies (@ionic/react, react-virtuoso) alike.
 */
const REACT_ON_PREACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // Relative addresses: the same build serves from a site's root or from any sub-folder.
    base: './',
    resolve: { alias: REACT_ON_PREACT },
    plugins: [
      ionicFirstChunk(),
      contentSecurityPolicy(contentSecurityPolicyFor(connectSources(env.VITE_CONNECT_SRC))),
      warnReferenceDefaults(env),
      sourceMapsAside(),
      // The built app, its SQLite and QR WebAssembly included, is precached so it starts with no network.
      // A new version waits until the user accepts it (the app asks when no long run is going on).
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
        manifest: {
          // A fixed identity, whatever folder the app is served from.
          id: 'corvane-vendas',
          name: 'Corvane Vendas',
          short_name: 'Corvane',
          description: 'Ferramenta para vendas de Blocos/Chapas/Recortados',
          lang: 'pt-BR',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'any',
          theme_color: '#5b4636',
          background_color: '#ffffff',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          // The richer install dialog; made from the real screens by scripts/screenshots.ts.
          screenshots: [
            {
              src: 'screenshots/estoque-celular.png',
              sizes: '412x915',
              type: 'image/png',
              form_factor: 'narrow',
              label: 'Estoque de blocos',
            },
            {
              src: 'screenshots/pedidos-tablet.png',
              sizes: '1280x800',
              type: 'image/png',
              form_factor: 'wide',
              label: 'Resumo do pedido',
            },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
          // Only the install dialog shows the screenshots.
          globIgnores: ['screenshots/**'],
          // Built without maps beside it in the served folder (see sourceMapsAside).
          sourcemap: false,
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/\/robots\.txt$/],
          cleanupOutdatedCaches: true,
          // The first worker takes the page that installed it, so the screens it loads later come from the
          // cache: offline works from the first visit, without a reload. An update still waits for "Ok".
          clientsClaim: true,
        },
      }),
    ],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2022',
      sourcemap: 'hidden',
      rolldownOptions: {
        // Ionic's components only register when used; without this every one of them lands in the first chunk.
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
