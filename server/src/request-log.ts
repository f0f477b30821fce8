// Fastify's own request log, one line per answered request: method, path without
// its query string (sign-in sends the password there), status, time in
// milliseconds, and the logger's request id. Never the headers, the query or the
// body. The listening address is told by the start-up lines, not by Fastify.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pathOf, requestLineWriter, type Logger, type RequestLine } from './logger.js';

export class RequestLog extends LogController {
  readonly #write: (line: RequestLine) => void;

  readonly #observe: ((request: FastifyRequest, reply: FastifyReply) => void) | null;

  /** `observe`: also hears of every answered request (the metrics), whether it is logged or not. */
  constructor(logRequests: boolean, logger: Logger, observe: ((request: FastifyRequest, reply: FastifyReply) => void) | null = null) {
    super({ disableRequestLogging: !logRequests });
    this.#write = requestLineWriter(logger);
    this.#observe = observe;
  }

  /** The request's line comes once it is answered. */
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.#observe?.(request, reply);
    if (this.isLogDisabled(request)) return;
    const method = request.method;
    const path = pathOf(request.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) reply.log.error({ method, path, status, ms, err: error }, 'request errored');
    // the request's own logger says whether its route writes info lines (/health writes none)
    else if ((reply.log as unknown as Pick<Logger, 'isLevelEnabled'>).isLevelEnabled('info')) this.#write({ reqId: request.id, method, path, status, ms });
  }

  override serverListening(): void {}
}
