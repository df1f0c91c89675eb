// user add NAME [--password-stdin]: adds a care-team user (the password is typed twice at the
// terminal, or read from standard input). Needs an administrator (iAdmin is one).

import { CareError, type CareCommand } from '../command'

export const userCommand: CareCommand = {
  name: 'user',
  usage: 'user add NAME [--password-stdin]',
  summary: 'Adds a care-team user who can log in to the console; the password is asked for (or read from standard input).',
  flags: { 'password-stdin': 'boolean' },
  async run(ctx, args) {
    const [action, ...rest] = args.positionals
    if (action !== 'add') throw new CareError('Say what to do: user add NAME.', 2)
    const name = rest.join(' ').trim()
    if (!name) throw new CareError('Give the new user\'s name.', 2)
    const fromStdin = args.flags['password-stdin'] === true
    const password = await ctx.secret(`Password for ${name}: `, fromStdin)
    if (!fromStdin) {
      const again = await ctx.secret('The same password again: ', false)
      if (again !== password) throw new CareError('The two passwords differ; nothing was changed.')
    }
    const r = await ctx.call<{ userName: string; roles: string[] }>('POST', '/api/care/users', { name, password })
    if (ctx.json) ctx.printJson(r)
    else ctx.out(`Added the care-team user ${r.userName}; they log in to the console at ${ctx.url}/care/.`)
  },
}
