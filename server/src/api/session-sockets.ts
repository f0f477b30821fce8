// Socket.IO connections that follow their session: a connection bound to a
// session token is disconnected as soon as that session ends, whichever node
// ended it (a sign-out through `user/logout.php` or a revocation: every node
// hears of it by a notification) or when it runs out (each node looks at the
// sessions of its own connections every `checkEveryMs`, without renewing them).
// Any namespace can use it: `requireSession` refuses a handshake without a
// live session, `bind` ties a connection whose handshake had one.
import type { ExtendedError, Namespace, Socket } from 'socket.io';
import type { Caller } from './access-rules.js';
import type { Auth } from './auth.js';
import { consoleFaultLog, type FaultLog } from '../db/engine/index.js';

const TOKEN_MAX = 100;
/** How often, by default, a node looks whether the sessions of its connections have run out. */
const CHECK_EVERY_MS = 30_000;

export const MISSING_SESSION = 'Authentification requise : veuillez vous connecter';
export const INVALID_SESSION = 'Session invalide ou expirée : veuillez vous reconnecter';
export const SESSIONS_UNAVAILABLE = 'Service indisponible';

/** What a bound connection keeps of its handshake. */
export interface SessionData {
  caller: Caller;
}

export const sessionOf = (socket: Socket): Caller | null => (socket.data as Partial<SessionData>).caller ?? null;

/** The token of a handshake's `auth`, when it carries one of a plausible size. */
export function handshakeToken(socket: Socket): string | null {
  const auth: unknown = socket.handshake.auth;
  const token = auth !== null && typeof auth === 'object' ? (auth as Record<string, unknown>)['token'] : undefined;
  return typeof token === 'string' && token.length > 0 && token.length <= TOKEN_MAX ? token : null;
}

export interface SessionSockets {
  /**
   * Handshake middleware of a namespace: a connection without a live session is refused
   * (missing, run out or revoked); the others get their caller in `socket.data.caller` and are bound.
   */
  requireSession(): (socket: Socket, next: (error?: ExtendedError) => void) => void;
  /**
   * Binds every connection of a namespace that carries a token, once connected, to its session;
   * a connection that came back with its old state (handshake skipped) is looked at again.
   */
  follow(namespace: Namespace): void;
  /** Binds a connected socket to the session of `token`: it is disconnected when that session ends. */
  bind(socket: Socket, token: string): void;
  /** Looks once more at a connection that came back with its old state (its handshake was skipped). */
  recheck(socket: Socket): Promise<void>;
  /** Stops watching; the connections themselves are left to their server. */
  close(): void;
}

interface Binding {
  token: string;
  stopWatching: () => void;
}

export function createSessionSockets(
  auth: Auth, { checkEveryMs = CHECK_EVERY_MS }: { checkEveryMs?: number } = {}, faults: FaultLog = consoleFaultLog,
): SessionSockets {
  const logError = (error: unknown) => faults.error({ err: error }, 'Sessions des connexions : échec');
  const bound = new Map<Socket, Binding>();

  const end = (socket: Socket) => {
    unbind(socket);
    // this namespace only: the app's other connections over the same link stay
    if (socket.connected) socket.disconnect();
  };

  function unbind(socket: Socket): void {
    bound.get(socket)?.stopWatching();
    bound.delete(socket);
  }

  async function look(socket: Socket, token: string): Promise<void> {
    let caller: Caller | null;
    try {
      caller = await auth.sessionOf(token, { renew: false });
    } catch (error) {
      // the database is out of reach: the connection stays until its session is known to have ended
      logError(error);
      return;
    }
    // a connection that came back under another account's token keeps nothing of the first
    const known = sessionOf(socket);
    if (caller === null || (known !== null && known.id !== caller.id)) end(socket);
  }

  function bind(socket: Socket, token: string): void {
    if (bound.has(socket) || socket.disconnected) return;
    const stopWatching = auth.watchRevocation(token, (certain) => {
      if (certain) end(socket);
      else void look(socket, token);
    });
    bound.set(socket, { token, stopWatching });
    socket.once('disconnect', () => unbind(socket));
  }

  async function recheck(socket: Socket): Promise<void> {
    const token = handshakeToken(socket);
    if (token === null) {
      end(socket);
      return;
    }
    bind(socket, token);
    await look(socket, token);
  }

  const sweep = setInterval(() => {
    for (const [socket, { token }] of [...bound]) void look(socket, token);
  }, checkEveryMs);
  sweep.unref();

  return {
    requireSession: () => (socket, next) => {
      const token = handshakeToken(socket);
      if (token === null) {
        next(new Error(MISSING_SESSION));
        return;
      }
      auth.sessionOf(token, { renew: false }).then((caller) => {
        if (caller === null) {
          next(new Error(INVALID_SESSION));
          return;
        }
        (socket.data as SessionData).caller = caller;
        next();
      }, (error: unknown) => {
        logError(error);
        next(new Error(SESSIONS_UNAVAILABLE));
      });
    },
    follow(namespace) {
      namespace.on('connection', (socket: Socket) => {
        const token = handshakeToken(socket);
        if (socket.recovered) void recheck(socket);
        else if (token !== null) bind(socket, token);
      });
    },
    bind,
    recheck,
    close() {
      clearInterval(sweep);
      for (const socket of [...bound.keys()]) unbind(socket);
    },
  };
}
