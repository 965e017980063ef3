/*
 * Tells Capacitor to wrap `www` as a mobile app and styles its notifications.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillow.mobile',
  appName: 'QUILLOW',
  webDir: 'www',
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
      iconColor: '#b97cfc',
    },
  },
};

export default config;
