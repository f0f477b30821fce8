// A client process of the load run: it opens its share of the connections to a dispatch-like
// channel and, asked for its report, gives back each event's code and arrival.
import { io } from 'socket.io-client';
import { now } from './serve.js';

async function clientProcess() {
  const { url, tokens, event } = JSON.parse(process.argv[2]);
  const arrivals = [];
  let connected = 0;
  const sockets = tokens.map((token, index) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    socket.on(event, (payload) => arrivals.push([`${index} ${payload.code}`, now()]));
    socket.once('connect', () => {
      connected++;
      if (connected === tokens.length) process.send({ connected });
    });
    socket.on('connect_error', (error) => process.send({ error: error.message }));
    return socket;
  });
  process.on('message', (message) => {
    if (message !== 'report') return;
    process.send({ arrivals });
    for (const socket of sockets) socket.close();
    setTimeout(() => process.exit(0), 100);
  });
}

await clientProcess();
