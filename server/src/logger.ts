// The server's one logger, Fastify's own (pino): the start-up lines, one line per
// answered request and the faults. A deployment gets JSON lines on the standard
// output, written asynchronously (a busy server never waits for its log); a person
// watching `npm start` in a terminal gets readable lines (pino-pretty, in a worker
// thread, when it is installed). A line never holds a token, a query string (sign-in
// sends the password there), a body or a health datum: the request line names the
// path only, the Authorization header is masked wherever an object carrying it is
// logged, and an error is logged as its type, code, message and stack, never the
// other fields a driver hangs on it.
import { createRequire } from 'node:module';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import type { Settings } from './settings.js';

export type { Logger };

const REDACTED_PATHS = ['authorization', 'headers.authorization', 'req.headers.authorization'];

/** An error as a log line holds it. */
export function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    message: error.message,
    stack: error.stack,
  };
}

/** The path of a request's address, without its query string. */
export const pathOf = (url: string): string => {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
};

function prettyPrinterInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

/**
 * The logger of one server.
 * @param destination where the lines go (tests); else the standard output as said above
 */
export function createLogger(settings: Pick<Settings, 'logLevel'>, destination?: DestinationStream): Logger {
  const options: LoggerOptions = {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[masqué]' },
    serializers: { err: errorFields },
  };
  if (destination) return pino(options, destination);
  if (process.stdout.isTTY && prettyPrinterInstalled()) {
    return pino({
      ...options,
      transport: {
        target: 'pino-pretty',
        options: {
          translateTime: 'SYS:HH:MM:ss.l',
          // a request's line reads "request completed: GET /api/web/... 200 1.2 ms (req-7)"
          messageFormat: '{msg}{if method}: {method} {path} {status} {ms} ms ({reqId}){end}',
          ignore: 'pid,hostname,reqId,method,path,status,ms,msg',
          singleLine: true,
        },
      },
    });
  }
  // lines gathered into writes of some kilobytes, and written within a quarter of a second when few come
  return pino(options, pino.destination({ dest: 1, sync: false, minLength: 8192, periodicFlush: 250 }));
}
