// The few requests a bench makes itself, outside the load: a sign-in, an answer's
// bytes as they come on the wire.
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
