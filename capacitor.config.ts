import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ar.ruvela.fleet',
  appName: 'Ruvela Fleet',
  webDir: 'dist',
  android: {
    // The reference server of a demo may speak plain HTTP on the local network.
    allowMixedContent: false,
    // The declared support target (browserslist in package.json): Android System WebView 100. An
    // older one is reported in the device log. iOS: the deployment target is 15.4 (Safari 15.4).
    minWebViewVersion: 100,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
