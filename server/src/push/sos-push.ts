// The pushes of an SOS: when it is committed, and once more when nobody has taken it, to every
// device of every doctor on duty who holds no SOS and whose session still holds. The open list
// stays the truth: a push withdraws nothing and says only the kind of consultation and the district.
import type { Database, FaultLog } from '../db/engine/index.js';
import * as consultations from '../db/repositories/consultations.js';
import * as subscriptions from '../db/repositories/push-subscriptions.js';
import type { Delivery, PushMessage, PushSender } from './push-sender.js';

/** Pushes in flight at once for one SOS: enough to reach a thousand devices within the second. */
const IN_FLIGHT = 128;

export type CallOut = 'nouveau' | 'relance';

export interface SosPush {
  /** Calls the devices of the doctors free to take this SOS, after the create's answer has left. */
  callOut(id: number, kind: CallOut): void;
  /** What the pushes came to since the start, by outcome (`skipped`: no sender for the device's kind). */
  readonly counts: Record<Delivery | 'skipped', number>;
  /** Resolves once the pushes asked for so far have been answered. */
  drain(): Promise<void>;
}

/** The district: the address's text before its first comma, unless it is a bare position. */
export function districtOf(adresse: string): string {
  const first = (adresse.split(',')[0] ?? '').trim();
  return first === '' || /^-?[0-9.]+$/.test(first) || first === 'Position inconnue' ? '' : first;
}

export function sosMessage(sos: { id: number | string; adresse: string; typeName: string }, kind: CallOut): PushMessage {
  const district = districtOf(sos.adresse);
  const head = kind === 'nouveau' ? 'Nouveau SOS' : 'SOS toujours en attente';
  return {
    sos: String(sos.id),
    title: 'Orvane',
    body: `${head} : ${sos.typeName}${district ? `, proche de ${district}` : ''}`,
    url: `tabs/consultations?sos=${sos.id}`,
  };
}

export function createSosPush(db: Database, senders: readonly PushSender[], faults: FaultLog): SosPush {
  const byKind = new Map(senders.map((sender) => [sender.kind, sender]));
  const counts: SosPush['counts'] = { sent: 0, gone: 0, failed: 0, skipped: 0 };
  const running = new Set<Promise<void>>();

  async function send(id: number, kind: CallOut): Promise<void> {
    const sos = await consultations.openOne(db, id);
    // taken or deleted meanwhile: nobody is to be called
    if (!sos) return;
    const targets = await subscriptions.recipients(db, Date.now(), Number(sos.u_id));
    const message = sosMessage({ id, adresse: sos.adresse, typeName: String(sos.t_nom) }, kind);
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        const sender = byKind.get(target.kind);
        if (!sender) {
          counts.skipped++;
          continue;
        }
        const delivery = await sender.send(target, message);
        counts[delivery]++;
        if (delivery === 'gone') await subscriptions.forgetEndpoint(db, target.endpoint);
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, targets.length) }, worker));
  }

  return {
    counts,
    callOut(id, kind) {
      // after the answer of the request that committed the SOS has been written
      const task = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => send(id, kind))
        .catch((error: unknown) => faults.error({ err: error }, 'Push : échec'))
        .finally(() => running.delete(task));
      running.add(task);
    },
    async drain() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
