// Plain log lines on the console. Never pass a token or an Authorization value here.

export interface Log {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export const consoleLog: Log = {
  info: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
}

/** A log that keeps its lines, for tests and for reading back what happened. */
export class MemoryLog implements Log {
  readonly lines: string[] = []
  private add(level: string, parts: unknown[]) {
    this.lines.push(
      `${level} ` + parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' '),
    )
  }
  info(...p: unknown[]) { this.add('info', p) }
  warn(...p: unknown[]) { this.add('warn', p) }
  error(...p: unknown[]) { this.add('error', p) }
}

function safeJson(v: unknown): string {
  if (v instanceof Date) return isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString()
  if (v instanceof Error) return v.message
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
