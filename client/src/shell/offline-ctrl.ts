// The offline screen (`OfflineCtrl`): the home of offline mode. Its refresh button restarts the
// client from its start page; the stored session and the pending log entries are kept.
import type { Services } from './services'

export const OFFLINE_HEADING = 'Offline Mode'
export const OFFLINE_TEXT =
  'Connection to LUNAVO Server is lost. Lunavo app needs Internet connection to work properly. Please note that some of the features will not be available when the device is offline. Press the refresh button bellow to check the connectivity!'

export class OfflineCtrl {
  constructor(private readonly svc: Services) {}

  enter(): void {
    this.svc.nav.clearHistory()
    // Nothing more will come for the first screen: later work need not wait for it.
    this.svc.firstScreen.shown()
  }

  refresh(): void {
    this.svc.log.info('offline screen: restarting the client')
    this.svc.platform.app.restart()
  }
}
