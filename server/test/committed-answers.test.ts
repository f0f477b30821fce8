// After a commit the answer is the commit's: word to the other nodes that fails (a NOTIFY
// refused by a database in trouble) is logged and sent again, and never turns an SOS that
// exists, with its payment spent, into a failure the app would send again.
import { describe, expect, it, vi } from 'vitest';
import { closeAfterEach } from './closing.js';
import { createLogger } from '../src/logger.js';
import { paySos, signInEveryone, type SignedIn, type TestServer } from './helpers.js';
import { until } from './payment-helpers.js';

const after = closeAfterEach();

/** Makes the next `count` notifications on `word` of the server's database fail; answers the channel of every try. */
function failNotifications(server: TestServer, word: string, count: number): string[] {
  const tries: string[] = [];
  const notify = server.db.notify.bind(server.db);
  let failing = count;
  vi.spyOn(server.db, 'notify').mockImplementation(async (channel, payload) => {
    tries.push(channel);
    if (channel === word && failing-- > 0) throw new Error('notification refused');
    return notify(channel, payload);
  });
  after.later(() => vi.restoreAllMocks());
  return tries;
}

type People = { awa: SignedIn; paul: SignedIn; mbarga: SignedIn };
const sos = (awa: SignedIn, code: string) => ({
  user: awa.id, code, adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: new Date().toString(),
});

describe('a change committed while the notifications fail', () => {
  it.each<[string, string, (people: People, existing: string) => [SignedIn, string, Record<string, string>]]>([
    ['an SOS created', 'open_list', ({ awa }) => [awa, 'consultation/create.php', sos(awa, 'SOS-2')]],
    ['an SOS taken', 'open_list', ({ mbarga }, id) => [mbarga, 'consultation/update.php', { id, medecin: mbarga.medecin.id, etat: 'EnCours' }]],
    ['an SOS deleted', 'open_list', ({ awa }, id) => [awa, 'consultation/delete.php', { id }]],
    ['a sign-out', 'session_revoked', ({ paul }) => [paul, 'user/logout.php', {}]],
  ])('%s is answered 200, and the word (%s) goes out once the database takes it', async (_, word, change) => {
    const written: string[] = [];
    const logger = createLogger({ logLevel: 'info' }, { write: (line: string) => { written.push(line); } });
    const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, logRequests: false }, { logger });
    const people = await signInEveryone(server.client);
    await paySos(server.client, people.awa);
    await paySos(server.client, people.awa);
    const existing = String((await server.client.get('consultation/create.php', sos(people.awa, 'SOS-1'), people.awa.token)).body.consultation_id);
    const tries = failNotifications(server, word, 2);
    const [who, endpoint, query] = change(people, existing);
    const answer = await server.client.get(endpoint, query, who.token);
    console.log(`${_} with its notification refused: ${answer.status}`);
    expect(answer.status).toBe(200);
    expect(await until(() => written.some((line) => line.includes('non envoyée')))).toBe(true);
    // sent again until it went out
    expect(await until(() => tries.filter((channel) => channel === word).length >= 3, 5000)).toBe(true);
    if (endpoint === 'user/logout.php') expect((await server.client.get('user/session.php', {}, who.token)).status).toBe(401);
    if (endpoint === 'consultation/create.php') {
      const open = await server.client.get('consultation/readEnCours.php', {}, people.mbarga.token);
      expect(open.body.records.map((record: { id: string }) => record.id)).toContain(String(answer.body.consultation_id));
    }
  });
});
