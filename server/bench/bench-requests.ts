// The few requests a bench makes itself, outside the load: a sign-in, an answer's
// bytes as they come on the wire, the writes that go on beside a load.
import http from 'node:http';

/** Signs in on the services at `port`; resolves with the session token. */
export function login(port: number, account: { email: string; password: string }): Promise<string> {
  const query = new URLSearchParams({ email: account.email, pass: account.password });
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/api/web/user/login.php?${query}` }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c; });
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { token: string }).token) : reject(new Error(body))));
    }).on('error', reject);
  });
}

/** An answer's bytes as they came on the wire (compressed when the server compressed them). */
export function rawBytes(port: number, urlPath: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${urlPath}: ${res.statusCode}`))));
    }).on('error', reject);
  });
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

/** A GET of the services at `port`: its status and its body as JSON (null when it is none). */
export function apiGet(port: number, urlPath: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c; });
      res.on('end', () => {
        let body: unknown = null;
        try { body = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, body });
      });
    }).on('error', reject);
  });
}

/** The one who signs in: session token, id and, for a doctor, the doctor record's id. */
export async function signedIn(port: number, account: { email: string; password: string }) {
  const query = new URLSearchParams({ email: account.email, pass: account.password });
  const { status, body } = await apiGet(port, `/api/web/user/login.php?${query}`, {});
  if (status !== 200) throw new Error(`sign-in ${account.email}: ${status}`);
  const { token, id } = body as { token: string; id: string };
  const doctor = await apiGet(port, `/api/web/medecin/readByUser.php?${new URLSearchParams({ user: id })}`, bearer(token));
  const doctorId = doctor.status === 200 ? (doctor.body as { id?: string } | null)?.id ?? null : null;
  return { token, id, doctorId };
}

/**
 * Beside a load: every second, an SOS of `patient` created and taken by `doctor`, as a
 * busy hour has them (each write drops the answers every node keeps). `stop` ends it and
 * tells how many went through and how many failed.
 */
export function sosEverySecond(port: number, patient: { token: string; id: string }, doctor: { token: string; doctorId: string | null }) {
  let running = true;
  let made = 0;
  let failed = 0;
  const loop = (async () => {
    for (let n = 0; running; n++) {
      const started = Date.now();
      const create = new URLSearchParams({
        user: patient.id, code: 'SOS-1', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: `bench ${process.pid} ${n}`,
      });
      const created = await apiGet(port, `/api/web/consultation/create.php?${create}`, bearer(patient.token)).catch(() => null);
      const id = (created?.body as { consultation_id?: string } | null)?.consultation_id;
      const take = id && doctor.doctorId
        ? await apiGet(port, `/api/web/consultation/update.php?${new URLSearchParams({ id, medecin: doctor.doctorId, etat: 'EnCours' })}`,
          bearer(doctor.token)).catch(() => null)
        : null;
      if (created?.status === 200 && take?.status === 200) made++;
      else failed++;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (Date.now() - started))));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { made, failed };
    },
  };
}
