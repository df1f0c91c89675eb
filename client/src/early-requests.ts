// The first screen's reads, started while the app's own code is still on its way. index.html loads
// this small script before the app; on a phone that is registered and has a session it asks for the
// device record and, with the owner key that record gives, the sleep summary: the two replies the
// dashboard waits for, which otherwise only start once the app has loaded and begun. Each reply is
// read to its end as soon as it comes, while the app's code is still on its way. The web HTTP port
// takes each reply over when the app makes that very request (same method, URL and Authorization)
// within a few seconds, once; anything else goes to the network as usual. It imports nothing but
// types, so that it stays a file of its own of a few hundred bytes.
//
// It must build the requests as the app does: the service root is the page's origin (the web
// build served by the service), the plain actions carry `TOKEN base64(user:token)` while a session
// is held, and the device id and session live under the storage keys below.

import type { EarlyAnswer, EarlyReply } from './platform/http'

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
  const ask = (path: string): Promise<EarlyAnswer> => {
    const url = root + path
    const reply = fetch(url, { method: 'GET', headers: { Accept: ACCEPT, Authorization: authorization } }).then(
      async (r): Promise<EarlyAnswer> => ({ status: r.status, headers: [...r.headers], text: await r.text() }),
    )
    early.set(`GET ${url} ${authorization}`, { at: performance.now(), reply })
    // A failure is the taker's to see (it then asks the network itself); none is left unhandled.
    reply.catch(() => undefined)
    return reply
  }
  ask(`api/device/${encodeURIComponent(uuid)}`)
    .then((a) => (a.status >= 200 && a.status < 300 ? (JSON.parse(a.text) as { OwnerKey?: unknown } | null) : null))
    .then((device) => {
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
