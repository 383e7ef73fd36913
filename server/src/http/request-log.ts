// Which answered requests the log names: one line per request at most, written once it is answered.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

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
