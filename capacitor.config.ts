// The part of the Capacitor CLI's config type this app sets (the CLI is not installed with the project:
// scripts/cap.ts runs it).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  plugins?: Record<string, Record<string, unknown>>;
}

// The phone app wraps the native-mode build (`npm run build:native`, adapters of src/platform/native/).
const config: CapacitorConfig = {
  appId: 'com.ivelto.app',
  appName: 'Ivelto',
  webDir: 'dist-native',
  // The bridge would log every plugin call with its data, tokens and passwords included, in debug builds.
  loggingBehavior: 'none',
  plugins: {
    // The Http adapter calls CapacitorHttp itself; fetch and XHR in the web view stay untouched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
