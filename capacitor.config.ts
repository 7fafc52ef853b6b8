import type { CapacitorConfig } from '@capacitor/cli';

// The native shell (Android, iOS) around the same build; docs/native.md says which plugin serves each port.
const config: CapacitorConfig = {
  appId: 'br.com.corvane.vendas',
  appName: 'Corvane Vendas',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
    CapacitorHttp: { enabled: true },
  },
};

export default config;
