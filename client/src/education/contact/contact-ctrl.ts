// The Contact screen (`ContactCtrl`): the care team's two contacts and the programme's postal
// address, read from the content settings in contact-settings.json. Entering the screen clears the
// back history. A setting that cannot be used is left out with a log line, never shown half-made.
import type { BrowserPort } from '../../platform/types'
import type { Log } from '../../shell/log'
import type { Nav } from '../../shell/nav'
import SETTINGS from './contact-settings.json'

/** The subject of every mail the screen starts. */
export const MAIL_SUBJECT = 'Lunavo'

export interface Contact {
  name: string
  title: string
  /** The number as shown. */
  phone: string
  email: string
  /** The portrait's file name (without `.svg`) among the education pictures. */
  photo: string
  telUrl: string
  mailUrl: string
}

export interface ContactSettings {
  contacts: Contact[]
  /** The postal address, line by line. */
  address: string[]
}

/** The `tel:` URL of a number as people write it ("+1 (413) 555-0142"); undefined when it isn't one. */
export function telUrl(phone: string): string | undefined {
  const trimmed = phone.trim()
  if (!/^\+?[\d\s().\-/]+$/.test(trimmed)) return undefined
  const digits = trimmed.replace(/[^\d]/g, '')
  if (digits.length < 3 || digits.length > 15) return undefined
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + digits
}

/** The `mailto:` URL of a new mail to the address with the subject "Lunavo"; undefined when it isn't an address. */
export function mailUrl(email: string): string | undefined {
  const e = email.trim()
  if (!/^[A-Za-z0-9.!#$%'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(e)) return undefined
  return `mailto:${e}?subject=${encodeURIComponent(MAIL_SUBJECT)}`
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined
}

/** Reads the content settings; contacts and address lines that cannot be used are logged and left out. */
export function readContactSettings(raw: unknown, log: Log): ContactSettings {
  const root = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const contacts: Contact[] = []
  const list = Array.isArray(root.contacts) ? root.contacts : []
  if (!Array.isArray(root.contacts)) log.error('contact settings: no list of contacts')
  list.forEach((c: unknown, i) => {
    const o = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>
    const name = text(o.name)
    const title = text(o.title)
    const phone = text(o.phone)
    const email = text(o.email)
    const photo = text(o.photo) ?? ''
    const tel = phone === undefined ? undefined : telUrl(phone)
    const mail = email === undefined ? undefined : mailUrl(email)
    if (!name || !title || !phone || !email || !tel || !mail) {
      log.error(`contact settings: contact ${i + 1} left out: it needs a name, a job title, a phone number and an e-mail address`)
      return
    }
    contacts.push({ name, title, phone, email, photo, telUrl: tel, mailUrl: mail })
  })
  const address = Array.isArray(root.address) ? root.address.map(text).filter((l): l is string => l !== undefined) : []
  if (address.length === 0) log.error('contact settings: no postal address')
  return { contacts, address }
}

export interface ContactDeps {
  nav: Nav
  log: Log
  platform: { browser: BrowserPort }
}

export class ContactCtrl {
  readonly settings: ContactSettings

  constructor(
    private readonly svc: ContactDeps,
    raw: unknown = SETTINGS,
  ) {
    this.settings = readContactSettings(raw, svc.log)
  }

  /** The screen offers no back step. */
  enter(): void {
    this.svc.nav.clearHistory()
  }

  dial(contact: Contact): void {
    this.svc.platform.browser.open(contact.telUrl)
  }

  mail(contact: Contact): void {
    this.svc.platform.browser.open(contact.mailUrl)
  }

  /** "Secure Message (Chat)": the secure messaging screen, with a back step to this one. */
  openChat(): void {
    this.svc.nav.go('main.message')
  }
}
