import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lantuo.cheguanjia',
  appName: '岚拓车管家',
  webDir: 'dist',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
  plugins: {
    // Gateway calls, uploads and picture loads go through the phone's own HTTP stack: the
    // web view's origin (https://localhost) is not the gateway's, and native requests need
    // no CORS answer from it.
    CapacitorHttp: { enabled: true },
  },
}

export default config
