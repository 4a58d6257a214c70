import { ROLES } from '@qy/contract/admin'
import { cliActor } from '../modules/audit/service.ts'
import { createOperator, findOperator, listOperators, resetPassword, setDisabled } from '../modules/operator/service.ts'
import { Refusal } from '../util/refusal.ts'
import { optionOf, runCommand } from './command.ts'

// The console's operators, on the configured database (each change on the audit trail as `cli`):
//   npm run admin -- create <user> <role[,role]> [--name <display name>]   prints a one-time password
//   npm run admin -- list
//   npm run admin -- disable <user> | enable <user>
//   npm run admin -- reset <user> [--totp]      a new one-time password (--totp: set up the authenticator again)
// Roles: admin, finance, reviewer, warehouse, content, support.

const USAGE = `usage: npm run admin -- create <user> <role[,role]> [--name <display name>] | list | disable <user> | enable <user> | reset <user> [--totp]
roles: ${ROLES.join(', ')}`

const args = process.argv.slice(2)
const name = optionOf(args, 'name')
const words = args.filter((a, i) => a !== '--totp' && a !== '--name' && args[i - 1] !== '--name')
const [action, user, roles] = words

await runCommand(USAGE, async ({ db, time, usage }) => {
  const known = async () => {
    const o = await findOperator(db, user ?? '')
    if (!o) throw new Refusal(`operator ${user} not found`)
    return o
  }
  if (action === 'create' && user && roles) {
    const made = await createOperator(db, cliActor(), { userName: user, displayName: name ?? user, roles: roles.split(',').map((r) => r.trim()) })
    console.log(`operator ${made.userName} created; one-time password (shown once, to be changed at the first sign-in):`)
    console.log(made.oneTimePassword)
  } else if (action === 'list' && !user) {
    const { rows } = await listOperators(db, { page: 1, pageSize: 100 })
    if (rows.length === 0) console.log('no operators yet: npm run admin -- create <user> admin')
    for (const o of rows) {
      const flags = [o.disabled ? 'disabled' : '', o.mustChangePassword ? 'must change password' : '', o.totpEnabled ? 'totp' : ''].filter(Boolean).join(', ')
      console.log(`${o.userName}\t${o.displayName}\t${o.roles.join(',')}\t${o.lastLoginAt ? time(o.lastLoginAt) : 'never signed in'}\t${flags}`)
    }
  } else if ((action === 'disable' || action === 'enable') && user && !roles) {
    const o = await known()
    await setDisabled(db, cliActor(), Number(o.id), action === 'disable')
    console.log(`operator ${o.user_name} ${action}d`)
  } else if (action === 'reset' && user && !roles) {
    const o = await known()
    const made = await resetPassword(db, cliActor(), Number(o.id), args.includes('--totp'))
    console.log(`new one-time password of ${made.userName} (its sessions ended${args.includes('--totp') ? ', authenticator to set up again' : ''}):`)
    console.log(made.oneTimePassword)
  } else return usage()
})
