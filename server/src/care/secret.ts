// Reading a password for the `care` command line: the first line of standard input
// (--password-stdin, for scripts), or typed at the terminal with nothing echoed.

import { CareError } from './command'

function firstLineOfStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    process.stdin.setEncoding('utf8')
    // The limit counts all the input so far, later lines included.
    process.stdin.on('data', (chunk: string) => {
      text += chunk
      if (text.length > 10_000) reject(new CareError('The password on standard input is too long.', 2))
    })
    // Settles at the end of input, not at the first line break: "abc\r\nrest" gives "abc".
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''))
    process.stdin.on('error', reject)
  })
}

function typedAtTerminal(prompt: string): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) {
    return Promise.reject(new CareError('No terminal to type the password at: pass it on standard input with --password-stdin.', 2))
  }
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt)
    let typed = ''
    // Raw mode turns off the terminal's echo and line editing, so Enter, Backspace and Ctrl+C
    // arrive as characters that onData has to handle itself.
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    stdin.resume()
    // Enter and Ctrl+C both end here: without the reset the shell would stay in raw mode, and a
    // flowing stdin would keep the process alive.
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      // A paste can bring several characters in one chunk; what follows its first line end is
      // dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new CareError('Cancelled.', 1))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else if (ch >= ' ') typed += ch
      }
    }
    stdin.on('data', onData)
  })
}

export async function readSecret(prompt: string, fromStdin: boolean): Promise<string> {
  return fromStdin ? firstLineOfStdin() : typedAtTerminal(prompt)
}
