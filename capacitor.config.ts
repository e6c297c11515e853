import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.aerlune.app',
  appName: 'AerluneAPP',
  webDir: 'dist/app',
  plugins: {
    // The app releases the launch screen itself once its layout has rendered.
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
