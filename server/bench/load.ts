// The load of one measure, in a process of its own: autocannon against one
// address for a fixed time, rotating through the given paths. Prints one JSON
// line: requests per second and the count of non-2xx answers and errors.
import fs from 'node:fs';
import autocannon from 'autocannon';

/** What the bench hands a load process, as JSON in its first argument. */
export interface LoadConfig {
  url: string;
  pathsFile: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
}

/** The line a load process prints. */
export interface LoadResult {
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
}

const { url, pathsFile, headers = {}, connections, seconds } = JSON.parse(process.argv[2] ?? '') as LoadConfig;
const paths = JSON.parse(fs.readFileSync(pathsFile, 'utf8')) as string[];
let next = 0;
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  headers,
  requests: [{
    setupRequest: (request) => ({ ...request, path: paths[(next++ * 7919) % paths.length] }),
  }],
});
const line: LoadResult = {
  rps: result.requests.average,
  total: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
};
console.log(JSON.stringify(line));
