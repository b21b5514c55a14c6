import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.ruvela.fleet',
  appName: 'Ruvela Fleet',
  webDir: 'dist',
  android: {
    // The reference server of a demo may speak plain HTTP on the local network.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
