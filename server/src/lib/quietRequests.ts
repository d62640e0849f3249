import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/** Without the access log a request writes a line only when something goes wrong with it. */
export class QuietRequests extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

/** Fastify's options for a service's request lines: one a request only with the access log on. */
export function requestLines(
  accessLog: boolean | undefined,
): Pick<FastifyServerOptions, 'logController'> {
  return accessLog === true ? {} : { logController: new QuietRequests() };
}
