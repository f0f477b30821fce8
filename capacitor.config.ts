import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cm.orvane.app',
  appName: 'Orvane',
  webDir: 'dist/orvane/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
