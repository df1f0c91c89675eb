// Build-time configuration. Values come from Vite's env (VITE_*), fixed when the client is built;
// the service root defaults to the page's own origin, so the web build served by the service needs
// no setting at all.

import { FALLBACK_DEVICE_ID } from '@lunavo/protocol'

export interface EnvRecord {
  name: string
  apiEndpoint: string
  signalingEndpoint: string
}

export interface IceServerConfig {
  url: string
  username: string
  credential: string
}

export interface Config {
  ENV: EnvRecord
  /** Service root URL without a trailing slash. */
  restRootUrl: string
  servicePath: string
  loginServiceURL: string
  liveHubPath: string
  hubName: string
  messageServiceURL: string
  profileServiceURL: string
  /** Device id used on a machine without device information (UUID form). */
  fallbackDeviceId: string
  /** True when the build runs without device information (development machine mode). */
  noDeviceInfo: boolean
  avatarBaseUrl: string
  iceServer: IceServerConfig
}

export type EnvSource = Record<string, string | boolean | undefined>

const DEFAULT_FALLBACK_DEVICE_ID = FALLBACK_DEVICE_ID

export function makeConfig(env: EnvSource, pageOrigin: string): Config {
  const text = (k: string, d = '') => {
    const v = env[k]
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : d
  }
  const restRootUrl = text('VITE_REST_ROOT_URL', pageOrigin).replace(/\/+$/, '')
  const servicePath = restRootUrl + '/'
  // A build served by the service itself (no service root set) also reaches signalling at the page's
  // own origin, where the service serves it too. A configured deployment that leaves the signalling
  // endpoint unset gets the signalling channel's built-in default.
  const servedByService = text('VITE_REST_ROOT_URL') === ''
  return {
    ENV: {
      name: 'production',
      apiEndpoint: text('VITE_API_ENDPOINT'),
      signalingEndpoint: text('VITE_SIGNALING_ENDPOINT', servedByService ? restRootUrl + '/' : ''),
    },
    restRootUrl,
    servicePath,
    loginServiceURL: servicePath + 'api/session/',
    liveHubPath: servicePath + 'signalr',
    hubName: 'liveHub',
    messageServiceURL: restRootUrl + '/api/messages/:messageId',
    profileServiceURL: servicePath + 'api/profile/:action',
    fallbackDeviceId: text('VITE_FALLBACK_DEVICE_ID', DEFAULT_FALLBACK_DEVICE_ID).toLowerCase(),
    noDeviceInfo: text('VITE_NO_DEVICE_INFO') === 'true',
    avatarBaseUrl: text('VITE_AVATAR_BASE_URL', restRootUrl).replace(/\/+$/, ''),
    iceServer: {
      url: text('VITE_ICE_SERVER_URL'),
      username: text('VITE_ICE_SERVER_USER'),
      credential: text('VITE_ICE_SERVER_PASSWORD'),
    },
  }
}
