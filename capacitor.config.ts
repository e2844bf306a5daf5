import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.sylvaro.app',
  appName: 'Sylvaro',
  webDir: 'dist',
  // Tile servers ask apps to identify themselves; a web page cannot set the header on images.
  appendUserAgent: 'com.sylvaro.app',
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
