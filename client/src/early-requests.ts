// The first screen's reads, started while the app's own code is still on its way. index.html loads
// this small script before the app; on a phone that is registered and has a session it asks for the
// device record and, with the owner key that record gives, the sleep summary: the two replies the
// dashboard waits for, which otherwise only start once the app has loaded and begun. The web HTTP
// port takes each reply over when the app makes that very request (same method, URL and
// Authorization) within a few seconds, once; anything else goes to the network as usual. It imports
// nothing, so that it stays a file of its own of a few hundred bytes.
//
// It must build the requests as the app does: the service root is the page's origin (the web
// build served by the service), the plain actions carry `TOKEN base64(user:token)` while a session
// is held, and the device id and session live under the storage keys below.

interface EarlyReply {
  at: number
  reply: Promise<Response>
}

const DEVICE_ID_KEY = 'lunavo.deviceId'
const SESSION_KEY = 'sessionUserData'
const ACCEPT = 'application/json, text/plain, */*'

function base64Utf8(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function start(): void {
  if (import.meta.env.VITE_REST_ROOT_URL) return // a service elsewhere: the app asks it itself
  if (!/^\/(dashboard\/?)?$/.test(location.pathname) || navigator.onLine === false) return
  const uuid = localStorage.getItem(DEVICE_ID_KEY)
  let session: { UserName?: unknown; Token?: unknown } | null
  try {
    session = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null')
  } catch {
    return
  }
  if (!uuid || !session || typeof session.UserName !== 'string' || typeof session.Token !== 'string' || !session.Token) return
  const authorization = 'TOKEN ' + base64Utf8(`${session.UserName}:${session.Token}`)
  const root = location.origin + '/'
  const early = new Map<string, EarlyReply>()
  ;(window as { __lunavoEarly?: Map<string, EarlyReply> }).__lunavoEarly = early
  const ask = (path: string): Promise<Response> => {
    const url = root + path
    const reply = fetch(url, { method: 'GET', headers: { Accept: ACCEPT, Authorization: authorization } })
    early.set(`GET ${url} ${authorization}`, { at: performance.now(), reply })
    return reply
  }
  ask(`api/device/${encodeURIComponent(uuid)}`)
    .then((r) => (r.ok ? r.clone().json() : null))
    .then((device: { OwnerKey?: unknown } | null) => {
      const owner = device?.OwnerKey
      if (typeof owner === 'number' && Number.isInteger(owner) && owner > 0) ask(`api/sleepsummary/${owner}`)
    })
    .catch(() => {
      // The app makes its own requests and reports what goes wrong.
    })
}

try {
  start()
} catch {
  // Storage refused or missing: the app starts as it would without this script.
}
