import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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

// `--mode sim` builds the simulated phone: the app served by the simulator under /app/; `--mode webtest`
// the plain web build served the same way, for its journeys.
const servedBySimulator = (mode: string) => mode === 'sim' || mode === 'webtest';

export default defineConfig(({ mode }) => ({
  base: servedBySimulator(mode) ? '/app/' : '/',
  plugins: [installableWebApp(mode)],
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
  },
  build: {
    outDir: servedBySimulator(mode) ? `dist-${mode}/app` : mode === 'native' ? 'dist-native' : 'dist',
    emptyOutDir: true,
    // The bench reads it to weigh what loads before the first screen.
    manifest: true,
    target: 'es2022',
  },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
}));
