// The phone app's native shell: Android and iOS projects (android/, ios/) around the built client.
// `npm run cap:sync -w client` builds the client and copies it and the plugins into both projects.
//
// Settings the native build takes from the environment (the same ones the web build reads, since the
// client inside the app is a plain `vite build`):
//   VITE_REST_ROOT_URL       the programme service, e.g. https://lunavo.example.org (needed: inside
//                            the app the page's own origin is the app itself, not the service)
//   VITE_SIGNALING_ENDPOINT  and the other VITE_* settings of the client, as for the web build
//   LUNAVO_DEV_SERVER_URL    a development build only: load the client from this Vite dev server
//                            instead of the copied files (live reload on a phone on the same network);
//                            ignored when LUNAVO_RELEASE=true, so a release build never carries it
import type { CapacitorConfig } from '@capacitor/cli'

const release = process.env.LUNAVO_RELEASE === 'true'
const devServer = release ? '' : (process.env.LUNAVO_DEV_SERVER_URL ?? '').trim()

const config: CapacitorConfig = {
  // The Android package the reminders' ringing sound is looked up in (android.resource://…/raw/oldphone).
  appId: 'org.lunavo.client',
  appName: 'Lunavo',
  webDir: 'dist',
  android: {
    // Release builds refuse cleartext and debugging of the web view.
    allowMixedContent: false,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    webContentsDebuggingEnabled: !release,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_lunavo',
      iconColor: '#ffd166',
      sound: 'oldphone.wav',
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
  },
  ...(devServer ? { server: { url: devServer, cleartext: devServer.startsWith('http:') } } : {}),
}

export default config
