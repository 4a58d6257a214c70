import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { NodeHttpHandler } from '@smithy/node-http-handler'
import type { S3Settings, Settings } from '../settings.ts'

/**
 * Where uploaded photos and drawn pictures are kept, by the server-made name of each (callers
 * check the form before asking). The local data folder is the default; an S3-compatible store
 * (`S3_*` settings) serves several processes and machines alike. Upload names are never reused,
 * so a store may cache freely; a drawn picture is written again under its own name.
 */
export interface FileStorage {
  /** Stores the bytes under the name, replacing what was there; resolves once they are durable. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The bytes, or null when nothing is stored under the name. */
  get(name: string): Promise<Buffer | null>
  /** Whether something is stored under the name (without reading it). */
  has(name: string): Promise<boolean>
  /** Removes the file (used when the record of an upload could not be written); nothing stored is no fault. */
  remove(name: string): Promise<void>
  /** The storage of another folder of the same store (`qr`, `promo`): `DATA_DIR/<folder>` or `<S3_PREFIX><folder>/`. */
  area(folder: string): FileStorage
}

const FOLDER = /^[a-z]{1,20}$/

// One instance per folder, so that callers may tell work on the same files apart by the storage.
function areaOf(known: Map<string, FileStorage>, folder: string, make: () => FileStorage): FileStorage {
  if (!FOLDER.test(folder)) throw new Error(`storage folder ${folder} is not a plain name`)
  let found = known.get(folder)
  if (!found) known.set(folder, (found = make()))
  return found
}

/** The storage the settings choose, for uploads; `area()` reaches the folders of drawn pictures. */
export function createFileStorage(settings: Settings): FileStorage {
  const root = settings.s3 ? new S3FileStorage(s3Client(settings.s3), settings.s3.bucket, settings.s3.prefix) : new LocalFileStorage(settings.dataDir)
  return root.area('uploads')
}

/** `DATA_DIR/<folder>/<name>`: written under a temporary name and renamed, so a reader never sees half a file. */
export class LocalFileStorage implements FileStorage {
  private ready: Promise<unknown> | null = null
  /** `root` is the data folder; `folder` the one below it these names live in (the root itself when empty). */
  constructor(
    readonly root: string,
    readonly folder = '',
  ) {}

  private path(name: string): string {
    return join(this.root, this.folder, name)
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    this.ready ??= mkdir(join(this.root, this.folder), { recursive: true })
    await this.ready
    const temp = this.path(`.${name}.${randomBytes(6).toString('hex')}.part`)
    try {
      await writeFile(temp, bytes, { flag: 'wx' })
      await rename(temp, this.path(name))
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
  }

  async get(name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      return (await stat(this.path(name))).isFile()
    } catch {
      return false
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true })
  }

  private areas = new Map<string, FileStorage>()
  area(folder: string): FileStorage {
    return areaOf(this.areas, folder, () => new LocalFileStorage(this.root, folder))
  }
}

/** The S3 client of the settings: path-style addresses unless turned off, bounded waits, few retries. */
export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    endpoint: s3.endpoint || undefined,
    region: s3.region,
    forcePathStyle: s3.forcePathStyle,
    credentials: s3.accessKeyId ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
    // One retry: an agent waits at most about twice the time-out before hearing that the upload failed.
    maxAttempts: 2,
    requestHandler: new NodeHttpHandler({ connectionTimeout: s3.timeoutMs, requestTimeout: s3.timeoutMs, throwOnRequestTimeout: true }),
    // Self-hosted stores do not all read the newer checksum trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode
}

/** A failure of the store, named so that one log line tells which store, which call and why. */
export class StorageError extends Error {
  constructor(op: string, key: string, cause: unknown) {
    const why = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)
    super(`file store ${op} of ${key} failed (${why})`)
    this.name = 'StorageError'
  }
}

/** `<bucket>/<prefix><name>` on an S3-compatible store. PUT replaces whole objects, so readers never see half a file. */
export class S3FileStorage implements FileStorage {
  private readonly prefix: string
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
    /** S3_PREFIX: empty, or ending with `/`. */
    readonly root: string,
    readonly folder = '',
  ) {
    this.prefix = folder ? `${root}${folder}/` : root
  }

  private async call<T>(op: string, name: string, run: (Key: string) => Promise<T>): Promise<T> {
    const key = this.prefix + name
    try {
      return await run(key)
    } catch (err) {
      throw err instanceof StorageError ? err : new StorageError(op, `${this.bucket}/${key}`, err)
    }
  }

  put(name: string, bytes: Buffer): Promise<void> {
    return this.call('put', name, async (Key) => {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: bytes, ContentLength: bytes.length }))
    })
  }

  get(name: string): Promise<Buffer | null> {
    return this.call('get', name, async (Key) => {
      try {
        const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key }))
        if (!res.Body) return null
        return Buffer.from(await res.Body.transformToByteArray())
      } catch (err) {
        if ((err as Error).name === 'NoSuchKey' || statusOf(err) === 404) return null
        throw err
      }
    })
  }

  has(name: string): Promise<boolean> {
    return this.call('head', name, async (Key) => {
      try {
        await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }))
        return true
      } catch (err) {
        if ((err as Error).name === 'NotFound' || statusOf(err) === 404) return false
        throw err
      }
    })
  }

  remove(name: string): Promise<void> {
    return this.call('delete', name, async (Key) => {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }))
    })
  }

  private areas = new Map<string, FileStorage>()
  area(folder: string): FileStorage {
    return areaOf(this.areas, folder, () => new S3FileStorage(this.client, this.bucket, this.root, folder))
  }
}
