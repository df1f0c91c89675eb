// The shape of a `care` command. Each command lives in its own module under commands/ and is
// listed in commands/index.ts.

export type FlagKind = 'boolean' | 'string' | 'strings'

export interface CareArgs {
  /** Arguments that are not flags, in order. */
  positionals: string[]
  /** Flags by name without the dashes: true for a boolean flag, the text (or texts) for the others. */
  flags: Record<string, string | string[] | true>
}

export interface ApiReply<T = unknown> {
  status: number
  data: T
}

export interface CareContext {
  /** True with --json: print one JSON line for scripts and nothing else on stdout. */
  readonly json: boolean
  /** The service's base URL. */
  readonly url: string
  /** Calls the care API as the care-team user; any status comes back. Throws CareError when the service cannot be reached. */
  api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<ApiReply<T>>
  /** As `api`, but a reply outside 2xx throws CareError with the service's message. */
  call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T>
  /** A line on stdout (skipped under --json). */
  out(line: string): void
  /** One JSON line on stdout. */
  printJson(value: unknown): void
  /** Prints `text` as a QR code on stdout (skipped under --json). */
  qr(text: string): Promise<void>
  /**
   * Reads a secret: the first line of standard input with `fromStdin`, else typed at the terminal
   * without echo after `prompt`. Throws CareError when there is neither.
   */
  secret(prompt: string, fromStdin: boolean): Promise<string>
}

export interface CareCommand {
  name: string
  /** e.g. 'invite NAME [--tz ZONE]' */
  usage: string
  summary: string
  /** The flags this command takes besides --json. */
  flags?: Record<string, FlagKind>
  run(ctx: CareContext, args: CareArgs): Promise<void>
}

/** A failure to tell the user in one line; `exitCode` 2 for a usage mistake. */
export class CareError extends Error {
  constructor(message: string, readonly exitCode = 1) {
    super(message)
  }
}

/** Reads a positional argument as an owner key. */
export function ownerKeyArg(v: string | undefined, usage: string): number {
  if (v === undefined || !/^\d{1,15}$/.test(v) || Number(v) < 1) throw new CareError(`Give the patient's owner key (a number). Usage: ${usage}`, 2)
  return Number(v)
}
