// Capacitor settings for the Android and iOS projects (app/android, app/ios; see docs/native.md).
// The web part is the production build in www/ (scripts/build-app.mjs). The Capacitor CLI
// runs on the Node.js 24 of native-tools/, outside this workspace; the object is typed here.
interface NativeConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https'; iosScheme?: string };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeConfig = {
  appId: 'fr.kelvor.club',
  appName: 'Club Kelvor',
  webDir: 'www',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // The start-up hides the splash screen itself once the first screen is chosen.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#5b1a2b', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { style: 'DARK', backgroundColor: '#5b1a2b' },
    // The counters decide the badge: it stays across restarts and is never cleared on opening.
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
