import type { FastifyInstance } from 'fastify'

// Stopping on SIGTERM (or SIGINT): the listener closes at once, so a load balancer's new connections
// are refused rather than lost; idle kept-alive connections are closed; the requests already taken
// (a feed batch among them) run to their answer; then the database pools close and the process
// exits 0. Past the grace period it exits 1 with whatever is still running.

/** Installs the stop; `stopWork` ends the process's own timers and resolves once their work in flight is done. */
export function stopOnSignals(app: FastifyInstance, graceMs: number, stopWork: () => Promise<unknown> | void): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal, graceMs }, 'stopping: no new connections, finishing the requests in flight')
    const deadline = setTimeout(() => {
      app.log.error({ graceMs }, 'stopping: grace period over, exiting with requests unfinished')
      process.exit(1)
    }, graceMs)
    deadline.unref()
    Promise.resolve()
      .then(stopWork)
      .then(() => app.close())
      .then(
        () => {
          app.log.info('stopped')
          process.exit(0)
        },
        (err) => {
          app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'stopping failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}
