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
    // The sign-in screen offers Google, Facebook and Twitter; the plugin bundles only the SDKs named here.
    SocialLogin: {
      providers: { google: true, facebook: true, apple: false, twitter: true },
    },
  },
};

export default config;
