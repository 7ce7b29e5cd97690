import type { ExpoConfig } from 'expo/config';

// Completed by the foundation work: plugins, intent filters, icons.
const config: ExpoConfig = {
  name: 'Presora',
  slug: 'presora',
  scheme: 'presora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'com.presora.app', versionCode: 1 },
  web: { bundler: 'metro', output: 'single' },
};

export default config;
