// Every command of `npm run care`, in the order the help lists them. Append yours.

import type { CareCommand } from '../command'
import { inviteCommand, codeCommand, patientsCommand } from './patients'
import { remindCommand } from './remind'
import { withdrawCommand } from './withdraw'
import { prescribeCommand } from './prescribe'
import { assessmentsCommand } from './assessments'
import { activityCommand } from './activity'
import { userCommand } from './user'
import { messageCommand, messagesCommand } from './messages'

export const commands: CareCommand[] = [
  inviteCommand,
  codeCommand,
  patientsCommand,
  remindCommand,
  withdrawCommand,
  prescribeCommand,
  assessmentsCommand,
  activityCommand,
  userCommand,
  messageCommand,
  messagesCommand,
]
