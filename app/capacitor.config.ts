// Capacitor settings for the Android and iOS projects (see docs/native.md). The web part is the
// production build in www/ (scripts/build-app.mjs). The Capacitor CLI needs Node 22, so it is not
// a dependency of this workspace; the object is typed here to stay self-contained.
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
    SplashScreen: { launchAutoHide: false, backgroundColor: '#5b1530', showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { style: 'DARK', backgroundColor: '#5b1530' },
  },
};

export default config;
