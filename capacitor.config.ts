// Read by the Capacitor CLI on a machine with the Android SDK (see README).
const config = {
  appId: 'ir.zhaliko.pakhsh',
  appName: 'پخش ژالیکو',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // Off: the patched fetch reads multipart files into memory as base64.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
