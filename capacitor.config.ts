import type { CapacitorConfig } from '@capacitor/cli';

/** The Android app around the web build in dist/ (sync with `npm run cap -- sync android`). */
const config: CapacitorConfig = {
  appId: 'com.tovira.app',
  appName: 'Tovira',
  webDir: 'dist',
  // The page background, so nothing white shows between the native splash and the first frame.
  backgroundColor: '#080D0B',
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    // Shown instead of the app when the WebView is older than minWebViewVersion.
    errorPath: 'webview_antigo.html',
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
    // Synchronous methods of the file system's sync access handles (the SQLite worker's storage).
    minWebViewVersion: 108,
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its own splash is on screen.
      launchAutoHide: false,
      backgroundColor: '#080D0B',
      showSpinner: false,
      androidScaleType: 'CENTER',
    },
    SystemBars: {
      // Safe-area insets reach the page as env() and --safe-area-inset-* on every WebView version.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#080D0B',
      overlaysWebView: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_notificacao',
      iconColor: '#63F5A0',
    },
  },
};

export default config;
