// The one HTTP error handler: turns the server's errors (and anything unexpected) into
// an error body with the matching status, without leaking internal details.
import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '@salesmarket/client/protocol';
import { AppError, bodyOf, errorBody, say } from '../errors.ts';

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof AppError) return reply.code(STATUS[err.code]).send(errorBody(err));
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, body too large, schema failures.
      return reply.code(400).send(bodyOf('invalid-argument', say('The request could not be read: {{reason}}', { reason: (err as Error).message })));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send(errorBody(err));
  });
}
