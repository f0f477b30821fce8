// One place turns every failure into a JSON `{message}` in French. Refusals of
// bad input are 4xx; only a real bug gives 500, and its details stay in the
// server's console, never in the answer.

export class HttpError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {number} status @param {string} message */
export const fail = (status, message) => new HttpError(status, message);

const STATUS_MESSAGES = {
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

export const messageForStatus = (status) => STATUS_MESSAGES[status] || 'Requête invalide';

/** @param {import('fastify').FastifySchemaValidationError[]} errors */
function validationMessage(errors) {
  const first = errors[0] || {};
  if (first.keyword === 'required' && first.params && 'missingProperty' in first.params) {
    return `Paramètre manquant : ${first.params.missingProperty}`;
  }
  const field = String(first.instancePath || '').replace(/^\//, '').split('/')[0];
  if (first.keyword === 'maxLength') return `Paramètre trop long : ${field}`;
  return field ? `Paramètre invalide : ${field}` : 'Requête invalide';
}

/** @param {import('fastify').FastifyInstance} app */
export function installErrorHandler(app) {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation) });
    }
    // PostgreSQL refuses text it cannot store (a NUL character): the input is bad, not the server.
    if (error.code === '22021' || error.code === '22P05') {
      return reply.code(400).send({ message: messageForStatus(400) });
    }
    const status = Number(error.statusCode);
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: messageForStatus(status) });
    }
    // A real fault of ours: keep the trace for the developer, tell the client nothing.
    console.error(`[orvane] ${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.code(500).send({ message: 'Erreur interne du serveur' });
  });
}

/**
 * Answers connection-level errors (for instance a header that is too large)
 * with JSON too, before the request reaches any route.
 * @param {Error & { code?: string }} error
 * @param {import('node:net').Socket} socket
 */
export function clientErrorHandler(error, socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ message: messageForStatus(status) });
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
