/** What these shells set of the Capacitor CLI's configuration (the CLI itself runs on a newer Node, through npx). */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly server?: { readonly androidScheme?: 'https' | 'http' };
  readonly android?: { readonly allowMixedContent?: boolean };
}

/**
 * The Android and iOS shells. They load the app from the device, built into
 * dist-native/ by `npm run native:sync` with the address of the moisture
 * service (VITE_MOISTURE_SERVICE_URL), and show it on the origins the service
 * lets read its readings: https://localhost on Android, capacitor://localhost
 * on iOS.
 */
const config: CapacitorConfig = {
  appId: 'app.verdanta',
  appName: 'Verdanta',
  webDir: 'dist-native',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
