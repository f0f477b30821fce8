// The mobile-money operator stand-in: a page listing the pending intents with
// a "Confirmer" button each and a switch of the payment module, and the same
// actions as JSON endpoints for the tests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../api/errors.js';
import { fromOwnSite } from '../api/origin-check.js';
import { hostAllowed } from '../api/host-check.js';
import { identifier } from '../api/schemas.js';
import { INTENTS_PAGE, type PendingIntent, type TransactionDetail } from './payment-server.js';

/** What the operator's page and buttons need of the payment server. */
export interface OperatorPayments {
  /** A page of the pending intents (0: the latest), each page in the order they came. */
  pendingIntents(page?: number): Promise<PendingIntent[]>;
  confirm(id: number): Promise<TransactionDetail>;
  moduleEnabled(): Promise<boolean>;
  setEnabled(value: boolean): Promise<void>;
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
};
const escapeHtml = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);

const fromForm = (request: FastifyRequest) =>
  String(request.headers['content-type'] || '').startsWith('application/x-www-form-urlencoded');

/** Links to the neighbouring pages of the list, when there are any. */
function pageLinks(page: number, full: boolean): string {
  const links = [
    ...(page > 0 ? [`<a href="/operator${page > 1 ? `?page=${page - 1}` : ''}">Paiements plus récents</a>`] : []),
    ...(full ? [`<a href="/operator?page=${page + 1}">Paiements plus anciens</a>`] : []),
  ];
  return links.length ? `<p>${links.join(' · ')}</p>` : '';
}

function page(intents: PendingIntent[], enabled: boolean, notice: string | undefined, pageNumber: number): string {
  const rows = intents.map((i) => `
      <tr>
        <td>${escapeHtml(i.id)}</td>
        <td>${escapeHtml(i.number)}</td>
        <td>${escapeHtml(i.paiementnumber ?? '')}</td>
        <td>${escapeHtml(i.amound)} XAF</td>
        <td>${escapeHtml(new Date(i.createdAt).toLocaleString('fr-FR'))}</td>
        <td><form method="post" action="/operator/intents/${encodeURIComponent(i.id)}/confirm">
          <button type="submit">Confirmer</button></form></td>
      </tr>`).join('');
  return `<!doctype html>
<html lang="fr">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Opérateur de paiement (simulateur)</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
    table { border-collapse: collapse; width: 100%; }
    th, td { border-bottom: 1px solid #ddd; padding: .5rem; text-align: left; }
    .notice { background: #e8f5e9; padding: .5rem 1rem; }
    .etat { font-weight: bold; }
  </style>
</head>
<body>
  <h1>Opérateur de paiement (simulateur)</h1>
  ${notice ? `<p class="notice">${escapeHtml(notice)}</p>` : ''}
  <form method="post" action="/operator/module">
    <p>Module de paiement : <span class="etat">${enabled ? 'activé' : 'désactivé'}</span>
      <input type="hidden" name="enabled" value="${enabled ? 'false' : 'true'}">
      <button type="submit">${enabled ? 'Désactiver' : 'Activer'}</button></p>
  </form>
  <h2>Paiements en attente</h2>
  ${intents.length === 0 ? '<p>Aucun paiement en attente.</p>' : `
  <table>
    <thead><tr><th>N°</th><th>Payeur</th><th>Numéro de paiement</th><th>Montant</th><th>Heure</th><th></th></tr></thead>
    <tbody>${rows}
    </tbody>
  </table>`}
  ${pageLinks(pageNumber, intents.length === INTENTS_PAGE)}
  <p><a href="/operator">Actualiser</a></p>
</body>
</html>`;
}

export function operatorRoutes(app: FastifyInstance, { payments, serverHosts }: { payments: OperatorPayments; serverHosts: readonly string[] }): void {
  // A page of another site may not press the operator's buttons for the browser's user, nor
  // one that reaches this server under a name of its own.
  // Its pages too: a page of another site whose name points at this machine would read the payers' numbers.
  const ownNameOnly = async (request: FastifyRequest) => {
    if (!hostAllowed(request.headers, serverHosts)) throw fail(403, 'Requête adressée à un autre nom de serveur refusée');
  };
  const ownSiteOnly = async (request: FastifyRequest) => {
    await ownNameOnly(request);
    if (!fromOwnSite(request)) throw fail(403, 'Requête d\'un autre site refusée');
  };
  const pageQuery = { page: { type: 'string', pattern: '^[0-9]{1,6}$' } } as const;
  app.get<{ Querystring: { notice?: string; page?: string } }>('/operator', {
    onRequest: ownNameOnly,
    schema: { querystring: { type: 'object', properties: { notice: { type: 'string', maxLength: 200 }, ...pageQuery } } },
  }, async (request, reply) => {
    const pageNumber = Number(request.query.page ?? 0);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(page(await payments.pendingIntents(pageNumber), await payments.moduleEnabled(), request.query.notice, pageNumber));
  });

  // the latest page unless another is asked for
  app.get<{ Querystring: { page?: string } }>('/operator/intents', {
    onRequest: ownNameOnly,
    schema: { querystring: { type: 'object', properties: pageQuery } },
  }, async (request) => payments.pendingIntents(Number(request.query.page ?? 0)));

  app.post<{ Params: { id: string } }>('/operator/intents/:id/confirm', {
    onRequest: ownSiteOnly,
    schema: { params: { type: 'object', properties: { id: identifier }, required: ['id'] } },
  }, async (request, reply) => {
    const { code, amound } = await payments.confirm(Number(request.params.id));
    if (fromForm(request)) {
      return reply.redirect(`/operator?notice=${encodeURIComponent(`Paiement confirmé : ${code} (${amound} XAF)`)}`, 303);
    }
    return { code, amound };
  });

  app.post<{ Body: { enabled: boolean } }>('/operator/module', {
    onRequest: ownSiteOnly,
    schema: { body: { type: 'object', properties: { enabled: { type: 'boolean' } }, required: ['enabled'] } },
  }, async (request, reply) => {
    await payments.setEnabled(request.body.enabled);
    if (fromForm(request)) return reply.redirect('/operator', 303);
    return { enabled: await payments.moduleEnabled() };
  });
}
