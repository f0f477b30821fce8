// One place turns every failure into a JSON `{message}` in French. Refusals of
// bad input are 4xx; only a real bug gives 500, and its details stay in the
// server's log, never in the answer.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { MessageAnswer } from '../answers.js';
import { pathOf } from '../logger.js';

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const fail = (status: number, message: string): HttpError => new HttpError(status, message);

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: 'Requête invalide',
  401: 'Authentification requise',
  403: 'Accès refusé',
  404: 'Ressource introuvable',
  405: 'Méthode non autorisée',
  406: 'Format de réponse non disponible',
  408: 'Délai de la requête dépassé',
  409: 'Conflit avec l\'état actuel',
  411: 'Longueur de la requête requise',
  413: 'Requête trop volumineuse',
  414: 'Adresse trop longue',
  415: 'Type de contenu non pris en charge',
  429: 'Trop de requêtes',
  431: 'En-têtes de la requête trop volumineux',
};

export const messageForStatus = (status: number): string => STATUS_MESSAGES[status] || 'Requête invalide';

function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return 'Requête invalide';
  if (first.keyword === 'required' && first.params && 'missingProperty' in first.params) {
    return `Paramètre manquant : ${String(first.params.missingProperty)}`;
  }
  const field = String(first.instancePath || '').replace(/^\//, '').split('/')[0];
  if (first.keyword === 'maxLength') return `Paramètre trop long : ${field}`;
  return field ? `Paramètre invalide : ${field}` : 'Requête invalide';
}

const answer = (message: string): MessageAnswer => ({ message });

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send(answer(error.message));
    }
    if (error.validation) {
      return reply.code(400).send(answer(validationMessage(error.validation)));
    }
    // PostgreSQL refuses text it cannot store (a NUL character): the input is bad, not the server.
    if (error.code === '22021' || error.code === '22P05') {
      return reply.code(400).send(answer(messageForStatus(400)));
    }
    const status = Number(error.statusCode);
    if (status >= 400 && status < 500) {
      return reply.code(status).send(answer(messageForStatus(status)));
    }
    // A real fault of ours: keep the trace for the developer, tell the client nothing.
    request.log.error({ err: error, method: request.method, path: pathOf(request.url) }, 'request failed');
    return reply.code(500).send(answer('Erreur interne du serveur'));
  });
}

/**
 * Answers connection-level errors (for instance a header that is too large)
 * with JSON too, before the request reaches any route.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(answer(messageForStatus(status)));
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request';
  // then closed for good: a client still sending (a body dripped a byte at a time) does not keep it open
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
