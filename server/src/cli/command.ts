import { migrate, openDatabase, type Database } from '../db/index.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { Refusal } from '../util/refusal.ts'
import { localDateTime } from '../util/time.ts'

export interface Command {
  settings: Settings
  database: Database
  db: Database['db']
  /** A stored instant as the operator reads it: local date and time. */
  time: (at: number) => string
  /** Prints the command's usage; the exit code for words that are off. */
  usage: () => number
}

/**
 * Runs an operator command on the configured (migrated) database and exits with its code:
 * what the body returns (0 when nothing), 1 on a refusal with its message, 2 on a usage line.
 */
export async function runCommand(usage: string, body: (c: Command) => Promise<number | void>): Promise<never> {
  const settings = loadSettings(process.env)
  const database = openDatabase(settings)
  const c: Command = {
    settings,
    database,
    db: database.db,
    time: (at) => localDateTime(Number(at), settings.tzOffsetMinutes).replace('T', ' '),
    usage: () => {
      console.error(usage)
      return 2
    },
  }
  let code = 0
  try {
    await migrate(database, settings)
    code = (await body(c)) ?? 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(err.message)
    code = 1
  } finally {
    await database.close()
  }
  process.exit(code)
}

/** The value after `--name` among a command's words. */
export function optionOf(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
