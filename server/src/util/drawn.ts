import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

// Pictures the server draws for an agent and keeps in DATA_DIR: each beside a stamp file holding
// what it was drawn from, drawn again only when that changes or the picture is gone.

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8')
  } catch {
    return null
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/** Written under a temporary name and renamed, so a reader never sees half a file. */
export async function writeWhole(path: string, content: Buffer | string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await writeFile(tmp, content)
    await rename(tmp, path)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

// Requests for the same picture that arrive together share one drawing.
const drawing = new Map<string, Promise<void>>()

/** Makes sure `out` is the picture `draw` makes for `stamp` (kept in `stampFile`); answers whether it had to be drawn. */
export async function ensureDrawn(out: string, stampFile: string, stamp: string, draw: () => Promise<Buffer>): Promise<boolean> {
  if ((await readText(stampFile)) === stamp && (await isFile(out))) return false
  const key = `${out}\n${stamp}`
  let job = drawing.get(key)
  if (!job) {
    job = (async () => {
      await mkdir(dirname(out), { recursive: true })
      await writeWhole(out, await draw())
      await writeWhole(stampFile, stamp)
    })().finally(() => drawing.delete(key))
    drawing.set(key, job)
  }
  await job
  return true
}
