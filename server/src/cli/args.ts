// The words of an operator command, read before any database is opened. A word that is off (an
// unknown action, a missing or extra argument, a number out of its range) ends the command with one
// line, what is wrong and how that action is used, and exit code 2.

export class UsageError extends Error {}

/** How a command is used: its name and the form of each action ('' for a command without actions). */
export class Usage {
  constructor(
    readonly command: string,
    readonly forms: Record<string, string>,
  ) {}

  /** The usage line of one action, or of every action. */
  line(action?: string): string {
    const forms = action !== undefined && Object.hasOwn(this.forms, action) ? this.forms[action] : Object.values(this.forms).join(' | ')
    return `用法:${this.command}${forms ? ` -- ${forms}` : ''}`
  }
}

/** A whole number written in digits within [min, max]; `what` names it in the message. */
export function wholeNumber(text: string, what: string, min: number, max: number): number {
  const n = /^\d{1,15}$/.test(text) ? Number(text) : NaN
  if (!(n >= min && n <= max)) throw new UsageError(`${what}应为${min}到${max}的整数:${text}`)
  return n
}

/** The highest id a table holds (a 32-bit integer column). */
const ID_MAX = 2 ** 31 - 1

export class Words {
  /** The action word once taken: the usage line of an error is that action's. */
  action: string | undefined
  private readonly left: string[]

  constructor(words: string[]) {
    this.left = [...words]
  }

  fail(message: string): never {
    throw new UsageError(message)
  }

  /** Takes `--name <value>` out of the words; undefined when it is not given. */
  option(name: string, what: string): string | undefined {
    const i = this.left.indexOf(`--${name}`)
    if (i < 0) return undefined
    const value = this.left[i + 1]
    if (value === undefined || value.startsWith('--')) this.fail(`--${name} 后缺少${what}`)
    this.left.splice(i, 2)
    return value
  }

  /** A whole-number option within [min, max], `fallback` when it is not given. */
  numberOption<T extends number | undefined>(name: string, what: string, min: number, max: number, fallback: T): number | T {
    const text = this.option(name, what)
    return text === undefined ? fallback : wholeNumber(text, `--${name} ${what}`, min, max)
  }

  /** The first word as the action, `fallback` when there is none; an unknown one is an error. */
  actionOf<A extends string>(actions: readonly A[], fallback?: A): A {
    const word = this.next() ?? fallback
    if (word === undefined) this.fail('缺少操作')
    if (!actions.includes(word as A)) this.fail(`未知的操作:${word}`)
    return (this.action = word) as A
  }

  /** The next word without taking it. */
  peek(): string | undefined {
    return this.left[0]
  }

  /** The next word, undefined when there is none. An unknown `--option` is an error. */
  next(): string | undefined {
    const word = this.left.shift()
    if (word?.startsWith('--')) this.fail(`未知的选项:${word}`)
    return word
  }

  /** The next word, which must be there. */
  need(what: string): string {
    const word = this.next()
    if (word === undefined || word.trim() === '') this.fail(`缺少${what}`)
    return word
  }

  /** The next word as a record's id (a positive whole number). */
  id(what = '编号'): number {
    const text = this.need(what)
    if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > ID_MAX) this.fail(`${what}应为正整数:${text}`)
    return Number(text)
  }

  /** Every word left. */
  rest(): string[] {
    const words: string[] = []
    for (let w = this.next(); w !== undefined; w = this.next()) words.push(w)
    return words
  }

  /** Refuses the words nobody took. */
  end(): void {
    if (this.left.length) this.fail(this.left[0].startsWith('--') ? `未知的选项:${this.left[0]}` : `多余的参数:${this.left.join(' ')}`)
  }
}

/**
 * Reads the command's words (process.argv after the script) with `parse`; every word must be taken.
 * On a usage error it prints the one line and exits with 2.
 */
export function parseArgs<T>(usage: Usage, parse: (w: Words) => T, argv = process.argv.slice(2)): T {
  const w = new Words(argv)
  try {
    const parsed = parse(w)
    w.end()
    return parsed
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    console.error(`${err.message},${usage.line(w.action)}`)
    process.exit(2)
  }
}
