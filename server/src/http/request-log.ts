// Which answered requests the log names: one line per request at most, written once it is answered.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

/** An answer that took this long is logged even when it succeeded. */
export const SLOW_REQUEST_MS = 500

/**
 * By default only the answers worth a look: status 400 and above, a failed write, or slow ones. `every` logs all
 * of them (an access log); nothing is logged on arrival.
 */
export class RequestLog extends LogController {
  constructor(private readonly every: boolean) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored')
    else if (this.every || reply.statusCode >= 400 || responseTime >= SLOW_REQUEST_MS) reply.log.info({ req: request, res: reply, responseTime }, 'request completed')
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger, made of its parent only when something is logged or asked of it (most requests log
 * nothing; a pino child for each one cost more than the rest of a kept reply's own work).
 */
export class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: unknown[]): void {
    const log = this.log
    Reflect.apply(log[level], log, args)
  }

  get level(): FastifyBaseLogger['level'] {
    return this.log.level
  }

  set level(level: FastifyBaseLogger['level']) {
    this.log.level = level
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(...args: unknown[]): void {
    this.write('silent', args)
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a lazy child per request. */
export const lazyChildLoggers = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger => new LazyChildLogger(logger, bindings, options)
