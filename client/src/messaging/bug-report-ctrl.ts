// The Report Problem screen's controller (`BugReportCtrl`, screen `main.bugreport`): a written
// description and, optionally, one file (a screenshot), sent to the care team's account "iAdmin".
// A failed send keeps everything on the screen, so "Report" can be tapped again.
import { reactive } from 'vue'
import type { PickedFile } from '../platform/types'
import type { Services } from '../shell/services'
import { ScreenRequests } from '../shell/screen-requests'
import { CARE_TEAM_ACCOUNT, COMPOSER_MAX } from './message-ctrl'
import type { OutgoingMessage } from './messages'

export interface ChosenFile {
  file: Blob
  name: string
  /** Bytes. */
  size: number
  /** True for a picture, which the picture area shows. */
  isPicture: boolean
  /** The object URL of the picture; empty for another kind of file. */
  previewUrl: string
}

export interface BugReportState {
  message: { Recipients: string[]; Body: string }
  /** What the text box shows, as typed. */
  draft: string
  chosen: ChosenFile | null
}

/** "2.4 MB", "512 KB", "300 bytes". */
export function fileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`
  return `${bytes} bytes`
}

export class BugReportCtrl {
  readonly state: BugReportState = reactive({ message: { Recipients: [CARE_TEAM_ACCOUNT], Body: '' }, draft: '', chosen: null })
  private readonly requests = new ScreenRequests()

  constructor(
    private readonly svc: Services,
    /** Releases a picture's object URL once it is no longer shown. */
    private readonly release: (url: string) => void = (url) => {
      if (typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url)
    },
  ) {}

  enter(): void {
    this.requests.enter()
    this.state.message = { Recipients: [CARE_TEAM_ACCOUNT], Body: '' }
    this.state.draft = ''
    this.svc.pgdevice.setNewMessage(0)
  }

  leave(): void {
    this.requests.leave()
    this.replaceChosen(null)
  }

  setDraft(text: string): void {
    const cut = text.length > COMPOSER_MAX ? text.slice(0, COMPOSER_MAX) : text
    this.state.draft = cut
    this.state.message.Body = cut.trim()
  }

  /** The description holds something besides white space and fits. */
  get isValid(): boolean {
    const body = this.state.message.Body
    return body.length > 0 && body.length <= COMPOSER_MAX
  }

  /** Opens the file picker; a picked file replaces the one shown. */
  pickFile(): void {
    void Promise.resolve(this.svc.platform.filePicker.pick('*/*')).then(
      (picked) => {
        if (!picked) return
        if (!this.requests.isShown) {
          this.release(picked.previewUrl)
          return
        }
        this.choose(picked)
      },
      (e: unknown) => this.svc.log.warn('file picker failed:', e),
    )
  }

  /** Takes a picked file into the picture area. */
  choose(picked: PickedFile): void {
    const type = picked.file.type ?? ''
    const isPicture = type.startsWith('image/')
    if (!isPicture) this.release(picked.previewUrl)
    this.replaceChosen({ file: picked.file, name: picked.name, size: picked.file.size, isPicture, previewUrl: isPicture ? picked.previewUrl : '' })
  }

  private replaceChosen(next: ChosenFile | null): void {
    const old = this.state.chosen
    if (old?.previewUrl) this.release(old.previewUrl)
    this.state.chosen = next
  }

  send(): void {
    if (!this.isValid) return
    const outgoing: OutgoingMessage = { Recipients: this.state.message.Recipients, Body: this.state.message.Body }
    const chosen = this.state.chosen
    if (chosen) outgoing.attachment = namedFile(chosen.file, chosen.name)
    this.svc.messages.postNewMessage(
      outgoing,
      () => {
        if (this.requests.isShown) this.svc.nav.go('main.dashboard')
      },
      (data: unknown, status: number, headers: Record<string, string>) => {
        const log = this.svc.log
        if (status === 404) log.warn('404 somethng wrong!')
        log.warn('Message error (data, status, headers):')
        log.warn('data : ' + json(data))
        log.warn('status : ' + status)
        log.warn('headers : ' + json(headers))
      },
    )
  }
}

/** The file as a File with its own name, so the form part carries it. */
function namedFile(file: Blob, name: string): Blob {
  if (typeof File !== 'undefined' && file instanceof File && file.name === name) return file
  return typeof File !== 'undefined' ? new File([file], name, { type: file.type }) : file
}

function json(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
