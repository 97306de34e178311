import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Answers slower than this are worth a line at the default level. */
const SLOW_REQUEST_MS = 1000;

/**
 * Request lines at debug level, not info: two info lines for every request cost more than a short
 * read itself and bury what matters. At the default level a request shows up when it failed (the
 * error handler logs it) or took long.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime >= SLOW_REQUEST_MS) reply.log.warn({ res: reply, responseTime }, 'slow request');
    else reply.log.debug({ res: reply, responseTime }, 'request completed');
  }
}
