// The server's log: JSON lines for a log collector when the output is not a terminal, readable
// lines in an operator's terminal. Either way one line per request, from `debug` up in a
// terminal (at `info` a short visit would fill the screen), at `info` for a collector.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

/** LOG_FORMAT: `json`, `pretty`, or unset (`auto`) for readable lines on a terminal and JSON elsewhere. */
export function logFormat(value: string | undefined, terminal = Boolean(process.stdout.isTTY)): LogFormat {
  if (value === 'json' || value === 'pretty') return value;
  if (value === undefined || value === '' || value === 'auto') return terminal ? 'pretty' : 'json';
  throw new Error(`LOG_FORMAT must be json, pretty or auto, not "${value}".`);
}

// Password-reset links carry their code in the query string of the app's page.
const withoutCodes = (url: string) => url.replace(/([?&](?:code|token)=)[^&#]*/gi, '$1[redacted]');

function loggerOptions(level: string, format: LogFormat): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    // Tokens, passwords and codes never reach the log.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.token', 'req.body.code'],
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: withoutCodes(req.url), remoteAddress: req.ip }),
    },
    ...(format === 'pretty'
      ? {
          stream: pretty({
            sync: true,
            colorize: Boolean(process.stdout.isTTY),
            translateTime: 'SYS:HH:MM:ss',
            ignore: 'pid,hostname,reqId',
            singleLine: true,
          }),
        }
      : {}),
  };
}

/**
 * Fastify's own lines: one per answered request in place of two, and the listening address only
 * from `debug` up (the start prints where the server runs, once for all its processes).
 */
class QuietRequests extends LogController {
  constructor(private readonly level: 'debug' | 'info') {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: withoutCodes(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, `${line.method} ${line.url} ${line.status}`);
    else reply.log[this.level](line, `${line.method} ${line.url} ${line.status}`);
  }

  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string): void {
    logger.debug(`listening at ${address}`);
  }
}

/** The logger and its controller for `Fastify(...)`. */
export function logging(level: string, format: LogFormat): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return { logger: loggerOptions(level, format), logController: new QuietRequests(format === 'pretty' ? 'debug' : 'info') };
}
