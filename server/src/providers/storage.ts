import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Where uploaded photos are kept, by the server-made name of each (`<32 hex>.<ext>`; callers
 * check the form before asking). The local data folder is the default; an object store (or a
 * shared volume for several processes) implements the same three calls and replaces
 * `LocalFileStorage` in `src/services.ts`. Names are never reused, so a store may cache freely.
 */
export interface FileStorage {
  /** Stores the bytes under the name; resolves once they are durable. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The bytes, or null when nothing is stored under the name. */
  get(name: string): Promise<Buffer | null>
  /** Removes the file (used when the record of an upload could not be written). */
  remove(name: string): Promise<void>
}

/** `DATA_DIR/uploads/<name>`: written under a temporary name and renamed, so a reader never sees half a file. */
export class LocalFileStorage implements FileStorage {
  private ready: Promise<unknown> | null = null
  constructor(readonly folder: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    this.ready ??= mkdir(this.folder, { recursive: true })
    await this.ready
    const temp = join(this.folder, `.${name}.${randomBytes(6).toString('hex')}.part`)
    await writeFile(temp, bytes, { flag: 'wx' })
    await rename(temp, join(this.folder, name))
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.folder, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.folder, name), { force: true })
  }
}
