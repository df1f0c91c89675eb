// The broadcast bus: named events with one optional argument, handlers run at once, in the order
// they subscribed, before the raising call goes on.

// Each event has its own argument type, which only its senders and handlers know.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers take their event's own argument
export type BusHandler = (arg?: any) => void

export class Bus {
  private readonly handlers = new Map<string, BusHandler[]>()

  on(event: string, handler: BusHandler): () => void {
    const list = this.handlers.get(event) ?? []
    list.push(handler)
    this.handlers.set(event, list)
    return () => {
      const cur = this.handlers.get(event)
      if (!cur) return
      const i = cur.indexOf(handler)
      if (i >= 0) cur.splice(i, 1)
    }
  }

  /** Raises `event`; with no argument given, handlers receive undefined (no flag). */
  emit(event: string, ...arg: [] | [unknown]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(...(arg as [unknown]))
      } catch (e) {
        console.error(`handler of ${event} failed:`, e)
      }
    }
  }
}
