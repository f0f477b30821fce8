// The load of one measure, in a process of its own: autocannon against one
// address for a fixed time, rotating through the given paths. Prints one JSON
// line: requests per second and the count of non-2xx answers and errors.
import fs from 'node:fs';
import autocannon from 'autocannon';

const { url, pathsFile, headers = {}, connections, seconds } = JSON.parse(process.argv[2]);
const paths = JSON.parse(fs.readFileSync(pathsFile, 'utf8'));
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
console.log(JSON.stringify({
  rps: result.requests.average,
  total: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
}));
