import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// What the built app may load. Scripts only from the app itself (WebAssembly for SQLite and the QR reader);
// pictures from the app, object URLs and data URIs; requests to any http(s) server, since the company
// server's address comes from the QR code. Ionic sets inline styles, so styles may be inline.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** The policy as the page's first element in the build (the dev server's hot reload needs inline script). */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'corvane-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Ionic's overlays, defined once the first panel is up: no view before a screen shows them. */
const IONIC_LATER = ['ion-alert', 'ion-loading', 'ion-modal'];
const IONIC_LATER_ID = 'virtual:corvane-ionic-later';

/**
 * @ionic/react pulls into the first chunk every component it wraps that the app uses anywhere, and a few
 * (navigation, tabs, router outlet) it builds with calls and classes not marked pure, which stay though
 * unused. Here: those are marked pure (a class as a pure expression) so they go when unused, and the
 * overlays' custom elements are defined from `virtual:corvane-ionic-later` instead, loaded after the
 * first panel (the screens wait for it; alerts wait for their element by themselves).
 */
function ionicFirstChunk(): Plugin {
  const call =
    /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm;
  const component = /^class ([\w$]+) extends (React\.(?:Component|PureComponent)) \{\n([\s\S]*?)^\}\n/gm;
  const later = new RegExp(
    `^import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/(${IONIC_LATER.join('|')})\\.js';$`,
    'gm',
  );
  let building = false;
  return {
    name: 'corvane-ionic-first-chunk',
    configResolved(resolved) {
      building = resolved.command === 'build';
    },
    resolveId: (id) => (id === IONIC_LATER_ID ? `\0${IONIC_LATER_ID}` : null),
    load(id) {
      if (id !== `\0${IONIC_LATER_ID}`) return null;
      // The dev server serves @ionic/react pre-bundled and untouched: its overlays are defined already.
      if (!building) return 'export function ionicLater() {\n  return Promise.resolve();\n}';
      const imports = IONIC_LATER.map((name) => `import('@ionic/core/components/${name}.js')`).join(', ');
      // A failed download is asked for again next time.
      return [
        'let ready;',
        'export function ionicLater() {',
        `  ready ??= Promise.all([${imports}]).then(`,
        '    (modules) => { for (const m of modules) m.defineCustomElement(); },',
        '    (error) => { ready = undefined; throw error; },',
        '  );',
        '  return ready;',
        '}',
      ].join('\n');
    },
    transform(code, id) {
      if (!building || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const marked = code
        .replace(call, '$1/*@__PURE__*/ $2(')
        .replace(component, 'const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3})();\n')
        .replace(later, 'const $1 = () => {};');
      return { code: marked, map: null };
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

export default defineConfig({
  resolve: { alias: REACT_ON_PREACT },
  plugins: [
    ionicFirstChunk(),
    contentSecurityPolicy(),
    // The built app, its SQLite and QR WebAssembly included, is precached so it starts with no network.
    // A new version waits until the user accepts it (the app asks when no long run is going on).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Corvane Vendas',
        short_name: 'Corvane Vendas',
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
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173), strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // Ionic's components only register when used; without this every one of them lands in the first chunk.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
