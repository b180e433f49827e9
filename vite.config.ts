import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The dev server hands every path of the simulator to a running one (`npm start`, or SIM_URL).
const simulator = process.env.SIM_URL ?? 'http://127.0.0.1:8080';
const toSimulator = { target: simulator, changeOrigin: true };

// `--mode sim` builds the simulated phone: the app served by the simulator under /app/.
export default defineConfig(({ mode }) => ({
  base: mode === 'sim' ? '/app/' : '/',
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
    outDir: mode === 'sim' ? 'dist-sim/app' : mode === 'native' ? 'dist-native' : 'dist',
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
