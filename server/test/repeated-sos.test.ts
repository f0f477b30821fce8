// A phone that lost the answer to its SOS sends the same SOS again: the same user, code and
// date text. The backend takes it as the SOS already made: the first answer again, never a
// second SOS and never a second payment spent, also when the twins arrive at the same moment.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { newSosDate, paySos, type Answer, type SignedIn } from './helpers.js';

const after = closeAfterEach();

async function setup() {
  // The SOS and write caps are off, so a burst of ten isn't cut by a 429. Payments stay on: the
  // 402 answers below depend on that.
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0 });
  const awa = await server.client.login('awa');
  // The date text comes from the caller: passing the same string again makes a repeat, a fresh
  // `newSosDate()` makes another SOS.
  const create = (dateAlert: string, who: SignedIn = awa, code = 'SOS-95113'): Promise<Answer> => server.client.get('consultation/create.php', {
    user: who.id, code, adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert,
  }, who.token);
  // Binds Awa's id as the one parameter and reads the column `n`, so a query must name its result
  // that way. `Number` is needed because a database driver may return a count as a string or
  // bigint.
  const count = async (sql: string) => Number((await server.db.get(sql, [Number(awa.id)]))!.n);
  const sent = () => count('SELECT COUNT(*) AS n FROM consultations WHERE "user" = ?');
  return { server, awa, create, sent };
}

/**
 * Waits for each answer before sending again, so each repeat meets an SOS that is already stored.
 */
const inTurn = async (n: number, send: () => Promise<Answer>) => {
  const answers: Answer[] = [];
  for (let i = 0; i < n; i++) answers.push(await send());
  return answers;
};
/**
 * Starts all the calls before any answer is in, so the twins can meet while the first is still
 * being handled. A plain look-up before the insert would pass `inTurn` and could fail here.
 */
const atOnce = (n: number, send: () => Promise<Answer>) => Promise.all(Array.from({ length: n }, send));

describe('a repeated SOS create', () => {
  it.each<[string, (n: number, send: () => Promise<Answer>) => Promise<Answer[]>]>([
    ['one after the other', inTurn],
    ['ten twins at the same moment', atOnce],
  ])('%s: every answer names the first SOS, one SOS is made, one payment spent', async (_, send) => {
    const { server, awa, create, sent } = await setup();
    // Two payments, so that a second one spent by mistake would go through and be noticed: the
    // next SOS would then get a 402.
    await paySos(server.client, awa);
    await paySos(server.client, awa);
    const dateAlert = newSosDate();
    const answers = await send(10, () => create(dateAlert));
    expect(answers.map((res) => res.status)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((res) => res.body.consultation_id)).size).toBe(1);
    expect(await sent()).toBe(1);
    // the second payment is still there for the next SOS, and only for one
    expect((await create(newSosDate())).status).toBe(200);
    // Ten twins spent one payment and the next SOS the other, so this one finds none and leaves
    // the row count at 2.
    expect((await create(newSosDate())).status).toBe(402);
    expect(await sent()).toBe(2);
  });

  it('another date text, another code or another patient is another SOS', async () => {
    const { server, awa, create, sent } = await setup();
    const paul = await server.client.login('paul');
    // Awa has exactly one payment for each of her three SOS and Paul one for his, so none of the
    // four is refused with a 402.
    for (let i = 0; i < 3; i++) await paySos(server.client, awa);
    await paySos(server.client, paul);
    const dateAlert = newSosDate();
    const ids = [
      (await create(dateAlert)).body.consultation_id,
      (await create(dateAlert, awa, 'SOS-95114')).body.consultation_id,
      (await create(newSosDate())).body.consultation_id,
      (await create(dateAlert, paul)).body.consultation_id,
    ];
    expect(new Set(ids).size).toBe(4);
    // The count covers Awa's rows alone: three of the four ids, the last being Paul's.
    expect(await sent()).toBe(3);
  });

  it('a repeat of an SOS refused for want of a payment is tried again, and goes once paid', async () => {
    const { server, awa, create, sent } = await setup();
    const dateAlert = newSosDate();
    expect((await create(dateAlert)).status).toBe(402);
    await paySos(server.client, awa);
    const first = await create(dateAlert);
    expect(first.status).toBe(200);
    // The single payment is already spent, so a repeat has to be recognised without asking for
    // another one.
    expect((await create(dateAlert)).body.consultation_id).toBe(first.body.consultation_id);
    expect(await sent()).toBe(1);
  });

  it('a deleted SOS is not brought back by a repeat: the repeat is a new SOS, paid by the credit the deletion gave back', async () => {
    const { server, awa, create, sent } = await setup();
    await paySos(server.client, awa);
    const dateAlert = newSosDate();
    const first = await create(dateAlert);
    expect((await server.client.get('consultation/delete.php', { id: first.body.consultation_id }, awa.token)).status).toBe(200);
    const again = await create(dateAlert);
    expect(again.status).toBe(200);
    // One payment was made, given back by the deletion and spent again here, which is why the
    // fresh SOS below ends in 402 and one row remains.
    expect(again.body.consultation_id).not.toBe(first.body.consultation_id);
    // a repeat of that one is that one, and spends nothing more
    expect((await create(dateAlert)).body.consultation_id).toBe(again.body.consultation_id);
    expect((await create(newSosDate())).status).toBe(402);
    expect(await sent()).toBe(1);
  });
});

