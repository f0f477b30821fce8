// A node killed with SIGKILL in the middle of payments: the intents went
// through it, the phones are connected to it through HAProxy, it dies before
// the operator confirms; the phones come back through HAProxy to another node
// and each confirmation reaches its phone exactly once.
import { describe, expect, it } from 'vitest';
import { stopHostNode } from '../../../scripts/hosts-cluster.mjs';
import { operator, pause, until } from '../payment-helpers.js';
import { Counts, clusterPerTest, newPatient } from './fault-helpers.js';

const PHONES = 6;
const test = clusterPerTest();
const { phones } = test;

describe('a node killed with SIGKILL during a payment', () => {
  it('every confirmation made after the node died reaches its phone once, through another node', async () => {
    const cluster = await test.start('killed');
    const { origin, front } = cluster;
    const counts = new Counts();
    const patients = [];
    for (let i = 0; i < PHONES; i++) {
      counts.requests++;
      patients.push(await newPatient(origin));
    }
    // one after the other: the first connection tells HAProxy which node this address sticks to
    for (const patient of patients) {
      const phone = test.phone(origin, { number: patient.numero, token: patient.token });
      expect(await phone.connected()).toBe(true);
      await phone.settle();
    }
    const intents = await Promise.all(phones.map((phone, i) => phone.intent(5000 + i)));
    counts.payments = intents.length;

    // the node the phones are on (all of them, as this address sticks to one node, or most of them
    // when the first connections raced): the one HAProxy holds the most connections open to
    const held = (await front.stats('sockets')).sort((a, b) => b.current - a.current)[0]!;
    expect(held.current).toBeGreaterThan(0);
    console.log(`[node killed during a payment] ${held.current} of ${PHONES} phones on the node killed`);
    const victim = cluster.nodes[Number(held.name.replace('node', '')) - 1]!;
    await stopHostNode(victim, 'SIGKILL');

    const confirmed = await Promise.all(intents.map(async (intent) => {
      counts.requests++;
      const answer = await operator(origin, `/intents/${intent.id}/confirm`, {});
      if (answer.status !== 200) counts.fail(`confirm ${answer.status}`);
      return answer;
    }));
    expect(confirmed.map((answer) => answer.status)).toEqual(intents.map(() => 200));

    await until(() => phones.every((phone) => phone.confirmations.length > 0), 20_000);
    // time for a second delivery, which must not come
    await pause(1500);
    counts.lost = phones.filter((phone) => phone.confirmations.length === 0).length;
    const twice = phones.filter((phone) => phone.confirmations.length > 1).length;
    counts.print('node killed during a payment');
    expect(counts.lost).toBe(0);
    expect(twice).toBe(0);
    phones.forEach((phone, i) => {
      expect(phone.confirmations).toEqual([{ code: confirmed[i]!.body.code, amound: String(5000 + i) }]);
    });
    // the phones of the node killed came back through HAProxy
    expect(phones.filter((phone) => phone.connects > 1).length).toBeGreaterThanOrEqual(held.current);
    // HAProxy took the node out and sends the phones elsewhere
    expect((await front.stats('sockets')).find((s) => s.name === held.name)?.status).toMatch(/DOWN/);
    expect(counts.failures).toBe(0);
  });
});
