import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// A brotli (.br) and a gzip (.gz) copy beside every text file of the build, so a server hands out
// compressed files without compressing on each request.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 512;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue;
    const body = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzipped(body, { level: 9 }),
    ]);
    await writeFile(`${path}.br`, br);
    await writeFile(`${path}.gz`, gz);
    written++;
  }
  return written;
}

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ivelto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

// Chunks that start-up imports before anything is drawn (the simulated phone's adapters): announced in
// index.html, so the browser fetches them beside the entry rather than one round trip after it.
function preloadStartChunks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'ivelto-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.values(context.bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk' && modules.some((m) => chunk.facadeModuleId?.endsWith(m)))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The first screen's stylesheet goes into index.html itself: one render-blocking request fewer, so the
// shell in index.html paints as soon as the page arrives.
function inlineEntryStyles(): Plugin {
  return {
    name: 'ivelto-inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        return html.replace(
          /<link rel="stylesheet"[^>]*href="[^"]*\/(assets\/[^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== 'asset') return tag;
            return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}

// What a lazily loaded screen goes on to load by itself: the dashboard draws its chart with ECharts
// (and json5). Their chunks are announced beside the dashboard's own, so when the list prefetches the
// dashboard while it is idle they are fetched too, but not run: running them takes the main thread for
// 100 ms and more on a slow phone, which is left to the dashboard itself. (MQTT.js runs in a worker of
// its own, which the service worker keeps with the rest of the app.)
const FOLLOW_UPS: Readonly<Record<string, readonly string[]>> = {
  '/src/ui/device/device_page.tsx': ['/src/ui/device/echarts_view.tsx'],
};

function followUpChunks() {
  const chunks = new Map<string, { facade: string | null; imports: readonly string[] }>();
  const byFacade = (suffix: string) => [...chunks].find(([, chunk]) => chunk.facade?.endsWith(suffix))?.[0];
  const plugin: Plugin = {
    name: 'ivelto-follow-up-chunks',
    apply: 'build',
    generateBundle: {
      // Before Vite writes the preload lists of the dynamic imports.
      order: 'pre',
      handler(_options, bundle) {
        chunks.clear();
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk')
            chunks.set(item.fileName, { facade: item.facadeModuleId, imports: item.imports });
        }
      },
    },
  };
  const resolveDependencies = (file: string, deps: string[]): string[] => {
    const facade = chunks.get(file)?.facade;
    const followUps = Object.entries(FOLLOW_UPS).find(([key]) => facade?.endsWith(key))?.[1];
    if (!followUps) return deps;
    // Only what neither the first screen nor the screen itself has loaded already.
    const loaded = new Set<string>();
    const closure = (name: string, into: Set<string>) => {
      if (into.has(name)) return;
      into.add(name);
      for (const imported of chunks.get(name)?.imports ?? []) closure(imported, into);
    };
    for (const [name, chunk] of chunks) if (chunk.facade?.endsWith('/index.html')) closure(name, loaded);
    closure(file, loaded);
    const extra = new Set<string>();
    for (const followUp of followUps) {
      const name = byFacade(followUp);
      if (name) closure(name, extra);
    }
    return [...deps, ...[...extra].filter((name) => !loaded.has(name) && !deps.includes(name))];
  };
  return { plugin, resolveDependencies };
}
const followUps = followUpChunks();

// The live dashboard's code runs as soon as its first frame comes: V8 would compile each function of it
// then, on the main thread, while the frame waits (about 7 ms of MQTT.js alone on a slow phone). Marked
// chunks are compiled whole when they load, off the main thread, while the list prefetches them.
const COMPILED_ON_LOAD = [
  '/src/ui/device/device_page.tsx',
  '/src/platform/common/mqtt_js.ts',
  '/src/platform/native/native_mqtt.ts',
];

function compileOnLoad(modules: readonly string[]): Plugin {
  const marked = (facade: string | null) => modules.some((m) => facade?.endsWith(m));
  return {
    name: 'ivelto-compile-on-load',
    apply: 'build',
    // The hint is added after the names are made (the minifier drops comments): the names still change
    // with it.
    augmentChunkHash(chunk) {
      return marked(chunk.facadeModuleId) ? 'compile-on-load' : undefined;
    },
    generateBundle: {
      // After Vite's own lines at the top of each chunk: V8 reads the hint only there.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && marked(item.facadeModuleId))
            item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
        }
      },
    },
  };
}

// Preact's compatibility layer draws the views: React and react-dom weigh about 60 KB gzipped, more
// than the whole first screen may (see ARCHITECTURE.md). Vitest gets the same aliases.
const preactAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// The dev server hands every path of the simulator to a running one (`npm start`, or SIM_URL).
const simulator = process.env.SIM_URL ?? 'http://127.0.0.1:8080';
const toSimulator = { target: simulator, changeOrigin: true };

/** Builds whose app installs from the browser: the plain web build and its end-to-end twin. */
function isInstallable(mode: string): boolean {
  return mode === 'production' || mode === 'webtest';
}

/**
 * The installable web app: a manifest with its icons, and a service worker that precaches the app's
 * own files (the shell) and nothing else. No runtime caching: the service's answers always come from the
 * network. A new version waits until the user accepts the update prompt. In every other build the plugin
 * is off but its registration module still resolves, as a no-op.
 */
function installableWebApp(mode: string) {
  return VitePWA({
    disable: !isInstallable(mode),
    registerType: 'prompt',
    // The app registers the worker itself, after its first screen is drawn.
    injectRegister: false,
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Ivelto',
      short_name: 'Ivelto',
      description: '智能电表助手 · Companion app of networked electricity meters',
      lang: 'zh-CN',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#1e6fd9',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webmanifest}'],
      navigateFallback: 'index.html',
      // Service and simulator paths are never answered from the cache, not even a navigation to them.
      navigateFallbackDenylist: [/\/(api|v1|sim|mqtt)(\/|$)/, /privacy\.html$/],
      runtimeCaching: [],
      // The simulated phone's and the phone app's adapters never run in this build.
      globIgnores: ['**/native_platform-*.js', '**/sim_platform-*.js'],
      cleanupOutdatedCaches: true,
      // Large lazy chunks (the chart) belong to the shell too.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}

/** The adapters of a build: VITE_ADAPTERS when set, else the build's own platform. */
function adaptersOf(mode: string, env: Record<string, string>): string {
  if (env.VITE_ADAPTERS) return env.VITE_ADAPTERS;
  return mode === 'native' ? 'native' : mode === 'sim' ? 'sim' : 'web';
}

/** An origin for a policy's source list; none for an empty or relative address (the page's own). */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy every build's page carries (a <meta>, so it holds wherever the files are
 * served from, the phone's web view included): scripts only from the app's own files, requests only to
 * the app's origin and to the configured service and broker. Inline styles stay allowed: the first
 * screen's stylesheet is inlined into index.html and ECharts styles its tooltips inline.
 */
export function contentSecurityPolicy(env: Record<string, string>): string {
  const connect = new Set(["'self'"]);
  for (const address of [env.VITE_REST_BASE, env.VITE_MQTT_WS_URL]) {
    const origin = originOf(address);
    if (origin) connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function securityPolicyMeta(policy: string): Plugin {
  return {
    name: 'ivelto-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend' as const,
        },
      ],
    },
  };
}

// `--mode sim` builds the simulated phone: the app served by the simulator under /app/; `--mode webtest`
// the plain web build served the same way, for its journeys.
const servedBySimulator = (mode: string) => mode === 'sim' || mode === 'webtest';

// MQTT.js's browser bundle carries the `debug` package, whose log functions take their arguments as
// a rest array and only then look whether their namespace is switched on. mqtt-packet calls them
// about nine times a packet, so at 50 frames a second that is 1.8 KB of garbage a frame and a minor
// collection every few seconds, each one a pause of the screen. Split in two, the outer function
// only hands its arguments on when the namespace is on, and V8 then makes no array for them; what a
// switched-on namespace prints is unchanged. The build fails when a new MQTT.js no longer has the
// shape this expects.
const DEBUG_LOG_FUNCTION = /function (\w+)\(\.\.\.(\w+)\)\{if\(!\1\.enabled\)return;/;

function quietDebugLogs(): Plugin {
  return {
    name: 'ivelto-quiet-debug-logs',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/node_modules/mqtt/dist/mqtt.esm.js')) return null;
      if (!DEBUG_LOG_FUNCTION.test(code)) this.error('MQTT.js: the debug log function was not found');
      // `$$` writes a `$`: the switched-on half is the original function under the name + "$on".
      return code.replace(
        DEBUG_LOG_FUNCTION,
        'function $1(...$2){if(!$1.enabled)return;$1$$on.apply(this,$2)}function $1$$on(...$2){',
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: servedBySimulator(mode) ? '/app/' : '/',
    plugins: [
      securityPolicyMeta(contentSecurityPolicy(env)),
      quietDebugLogs(),
      ...(mode === 'sim' ? [preloadStartChunks(['/src/platform/sim/sim_platform.ts'])] : []),
      installableWebApp(mode),
      inlineEntryStyles(),
      followUps.plugin,
      compileOnLoad(COMPILED_ON_LOAD),
      precompress(),
    ],
    // The MQTT worker (src/platform/web/mqtt_worker.ts) is a module of its own, with MQTT.js as quiet as
    // in the page and compiled as it loads.
    worker: {
      format: 'es' as const,
      plugins: () => [quietDebugLogs(), compileOnLoad(['/src/platform/web/mqtt_worker.ts'])],
    },
    resolve: { alias: preactAliases },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/api': toSimulator,
        '/v1': toSimulator,
        '/privacy.html': toSimulator,
        '/sim': { ...toSimulator, ws: true },
        '/mqtt': { ...toSimulator, ws: true },
      },
    },
    define: {
      'import.meta.env.VITE_VERSION_NAME': JSON.stringify(version),
      // Fixed at build time, so a build for another platform drops the simulated phone's code.
      'import.meta.env.VITE_ADAPTERS': JSON.stringify(adaptersOf(mode, env)),
    },
    build: {
      outDir: servedBySimulator(mode) ? `dist-${mode}/app` : mode === 'native' ? 'dist-native' : 'dist',
      emptyOutDir: true,
      // The bench reads it to weigh what loads before the first screen.
      manifest: true,
      target: 'es2022',
      modulePreload: { resolveDependencies: followUps.resolveDependencies },
      // The chart chunk (ECharts, 518 kB minified) is the one over Vite's 500 kB: it loads only with the
      // dashboard, and the bench holds its gzip size to 0.55× full ECharts'.
      chunkSizeWarningLimit: 600,
      rollupOptions: {
        output: {
          // ECharts in three chunks run one task apart (`chart_view.tsx`): zrender, ECharts' core, then
          // the bar chart and the view. Any two of them run together were one long task at 4×.
          codeSplitting: {
            groups: [
              { name: 'zrender', test: /\/node_modules\/zrender\//, priority: 2 },
              {
                name: 'echarts_core',
                test: (id: string) =>
                  /\/node_modules\/echarts\//.test(id) && !/\/echarts\/lib\/(chart|component)\//.test(id),
                priority: 1,
              },
            ],
          },
        },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
      environment: 'node',
      pool: 'threads',
      testTimeout: 20000,
    },
  };
});
