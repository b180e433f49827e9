import type { CapacitorConfig } from '@capacitor/cli';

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
