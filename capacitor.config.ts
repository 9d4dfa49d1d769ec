import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.velkora.app',
  appName: 'Velkora',
  webDir: 'dist',
  plugins: {
    // Native HTTP for fetch: the platform servers need not send CORS headers to the phone.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
