// Short confirmations ("Reminder scheduled") read out by screen readers and shown for a while.
import { reactive } from 'vue'

export const notices = reactive({ list: [] as { id: number; text: string }[] })
let next = 1

export function notify(text: string, ms = 6000): void {
  const id = next++
  notices.list.push({ id, text })
  setTimeout(() => {
    const i = notices.list.findIndex((n) => n.id === id)
    if (i >= 0) notices.list.splice(i, 1)
  }, ms)
}
