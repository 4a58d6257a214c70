import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'

// A local S3-compatible server for the storage tests, on a free loopback port with one bucket.

export const S3_BUCKET = 'qy-test'

export interface LocalS3 {
  endpoint: string
  /** The S3_* settings of a server that keeps its files there, each under its own prefix. */
  env(prefix: string): Record<string, string>
  close(): Promise<void>
}

export async function startS3(): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'qy-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: S3_BUCKET, configs: [] }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    // s3rver signs with its fixed key pair.
    env: (prefix) => ({ S3_ENDPOINT: endpoint, S3_BUCKET, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_PREFIX: prefix, S3_TIMEOUT_SECONDS: '5' }),
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
