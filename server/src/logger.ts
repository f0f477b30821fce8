// The server's one logger, Fastify's own (pino): the start-up lines, one line per
// answered request and the faults. A deployment gets JSON lines on the standard
// output, written asynchronously, the lines of a few milliseconds in one piece (a
// busy server never waits for its log, and pays little for it); a person
// watching `npm start` in a terminal gets readable lines (pino-pretty, in a worker
// thread, when it is installed). A line never holds a token, a query string (sign-in
// sends the password there), a body or a health datum: the request line names the
// path only, the Authorization header is masked wherever an object carrying it is
// logged, and an error is logged as its type, code, message and stack, never the
// other fields a driver hangs on it. What every request pays is kept small: its
// line is made here in pino's own format, and its child logger only when used.
import { createRequire } from 'node:module';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { pino, type Bindings, type ChildLoggerOptions, type DestinationStream, type Level, type Logger, type LoggerOptions } from 'pino';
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

type Output = ReturnType<typeof pino.destination>;
type Gathered = DestinationStream & { atExit(): void };

/** The gathered outputs still in use, told once when the process ends (held weakly: a closed server's goes). */
const gatheredOutputs = new Set<WeakRef<Gathered>>();
let exitHeard = false;
function flushAtExit(output: Gathered): void {
  gatheredOutputs.add(new WeakRef(output));
  if (exitHeard) return;
  exitHeard = true;
  process.on('exit', () => {
    for (const ref of gatheredOutputs) ref.deref()?.atExit();
  });
}

/** How long a line may wait for others to go out with it. */
const GATHER_MS = 10;
/** The bytes gathered before the wait is over: a busy moment's lines go out once they fill this. */
const GATHER_BYTES = 256 * 1024;
/** The most bytes a JavaScript character becomes in UTF-8. */
const MAX_BYTES_PER_CHAR = 3;

/**
 * The lines of a few milliseconds handed to the output as one piece of bytes. Each
 * write the output (sonic-boom) is handed is measured, and each write it makes goes
 * to a thread of the pool and back, which a busy server would pay on every line or
 * every turn of its event loop; this way it pays about once per GATHER_MS. Each line
 * becomes bytes as it comes, while the pieces it was made of are still in the
 * processor's cache (kept as text for the wait, they were slow to join, and the
 * collector moved them about); the output takes bytes (sonic-boom's buffer mode),
 * which it would otherwise make again from the text for each write.
 */
function gatheredLines(out: Output): DestinationStream {
  const gathering = Buffer.allocUnsafe(GATHER_BYTES);
  let used = 0;
  let timer: NodeJS.Timeout | undefined;
  // sonic-boom's own type names text only; in buffer mode it takes bytes
  const give = (bytes: Buffer) => {
    try {
      out.write(bytes as unknown as string);
    } catch {
      // an output that failed for good (its reader gone) loses the lines, never the server
    }
  };
  const hand = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (used === 0) return;
    // a copy: the output keeps it until written, while the gathering goes on
    const chunk = Buffer.allocUnsafe(used);
    gathering.copy(chunk, 0, 0, used);
    used = 0;
    give(chunk);
  };
  const gathered: Gathered = {
    write(line: string) {
      if (used + line.length * MAX_BYTES_PER_CHAR > GATHER_BYTES) {
        hand();
        // a line longer than the whole gathering goes out by itself
        if (line.length * MAX_BYTES_PER_CHAR > GATHER_BYTES) return give(Buffer.from(line));
      }
      used += gathering.write(line, used);
      // the wait never keeps a process alive that has nothing else to do: its exit hands the lines
      if (!timer) timer = setTimeout(hand, GATHER_MS).unref();
      return undefined;
    },
    // a process that ends loses none of the last lines
    atExit() {
      hand();
      try {
        out.flushSync();
      } catch {
        // the output is closed or not open yet: nothing more can be written
      }
    },
  };
  flushAtExit(gathered);
  return gathered;
}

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
  return pino(options, gatheredLines(pino.destination({ dest: 1, sync: false, contentMode: 'buffer' })));
}

/** What a request's line holds. */
export interface RequestLine {
  reqId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

export const REQUEST_COMPLETED = 'request completed';

/**
 * Writes request lines into a logger's output, each the very text pino writes for
 * `logger.info({ reqId, method, path, status, ms }, 'request completed')` (same
 * keys, order, numbers and escaping: a test holds the two alike), for about half
 * of what pino's general path costs, which every request pays. The caller checks
 * the level. An output that wants each line's level and object beside its text
 * (pino's multistream) gets the line through pino itself.
 */
export function requestLineWriter(logger: Logger): (line: RequestLine) => void {
  const own = logger as unknown as Record<symbol, unknown>;
  const output = own[pino.symbols.streamSym] as DestinationStream & Record<symbol, unknown>;
  if (output[pino.symbols.needsMetadataGsym] === true) {
    return (line) => logger.info(line, REQUEST_COMPLETED);
  }
  // the logger's own bindings (its pid and hostname), as pino writes them in each of its lines
  const bound = String(own[pino.symbols.chindingsSym] ?? '');
  const head = `{"level":${logger.levels.values.info},"time":`;
  return ({ reqId, method, path, status, ms }) => {
    output.write(`${head}${Date.now()}${bound},"reqId":${quoted(reqId)},"method":${quoted(method)},`
      + `"path":${quoted(path)},"status":${status},"ms":${Number.isFinite(ms) ? ms : null},"msg":"${REQUEST_COMPLETED}"}\n`);
  };
}

/** What JSON escapes in a string: quotes, backslashes, control characters, lone surrogates (and so, here, any surrogate). */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as JSON text: as JSON.stringify writes it, without its call into the engine for the common string with nothing to escape. */
const quoted = (text: string): string => (ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`);

type LogArguments = Parameters<Logger['info']>;

/**
 * The logger Fastify gives each request: pino's child bound to the request's id,
 * made only when a line goes through it (a fault, a warning). The request line
 * needs none (the request log writes it with the id), and a child made for every
 * request would cost about a third of that line.
 */
class RequestLogger {
  #made: Logger | undefined;

  constructor(private readonly parent: Logger, private readonly bindings: Bindings, private readonly options: ChildLoggerOptions) {}

  get #logger(): Logger {
    this.#made ??= this.parent.child(this.bindings, this.options);
    return this.#made;
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  isLevelEnabled(level: Level): boolean {
    return this.#made === undefined && this.options.level === undefined
      ? this.parent.isLevelEnabled(level)
      : this.#logger.isLevelEnabled(level);
  }

  fatal(...args: LogArguments): void { this.#logger.fatal(...args); }
  error(...args: LogArguments): void { this.#logger.error(...args); }
  warn(...args: LogArguments): void { this.#logger.warn(...args); }
  info(...args: LogArguments): void { this.#logger.info(...args); }
  debug(...args: LogArguments): void { this.#logger.debug(...args); }
  trace(...args: LogArguments): void { this.#logger.trace(...args); }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options) as unknown as FastifyBaseLogger;
  }
}

/** Fastify's maker of each request's logger: a child of the server's logger, made when first used. */
export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger as unknown as Logger, bindings, options) as unknown as FastifyBaseLogger;
