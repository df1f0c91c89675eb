// Stand-ins shared by the native ports' tests.
import type { DialogsPort } from '../types'

/** Dialogs that answer at once (confirm with `answer`) and record what was shown. */
export function answeringDialogs(answer = 1): DialogsPort & { shown: { title: string; message: string }[] } {
  const shown: { title: string; message: string }[] = []
  return {
    shown,
    async alert(message, title) {
      shown.push({ title, message })
    },
    async confirm(message, title) {
      shown.push({ title, message })
      return answer
    },
    beep() {},
  }
}
