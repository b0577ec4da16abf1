// A relay on loopback that stands for a network path with a round-trip time: every byte it carries, in each
// direction, is held for half a round trip. Loopback completes a TCP handshake at once, so the client's
// first bytes are held a whole round trip more (its SYN out and the SYN-ACK back): on a real path they
// could not have left before. Nothing of the content is read; TLS passes through to the server behind it.
// No bandwidth limit and no loss: what a round trip costs, nothing else.
import { createServer, connect } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * Listens on 127.0.0.1 (a free port) and relays each connection to `target` ({ host, port }) with `rttMs`,
 * which `setRtt` changes for the connections made after.
 */
export async function startLatencyRelay({ target, rttMs = 0 }) {
  const sockets = new Set();
  const timers = new Set();

  /** One direction of one connection: chunks (and the end) delivered in order, each at its own time. */
  function lane(to, earliest, rtt) {
    const half = rtt / 2;
    let last = 0;
    return (chunk) => {
      // In order, each a half round trip after it came (or could have left, for the client's first bytes).
      const due = Math.max(Math.max(performance.now(), earliest) + half, last);
      last = due;
      const deliver = () => {
        if (to.destroyed) return;
        if (chunk === null) to.end();
        else to.write(chunk);
      };
      const wait = due - performance.now();
      if (wait <= 0 && rtt === 0) return deliver();
      const timer = setTimeout(() => {
        timers.delete(timer);
        deliver();
      }, Math.max(0, wait));
      timers.add(timer);
    };
  }

  const server = createServer((client) => {
    const acceptedAt = performance.now();
    const upstream = connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    // The client thinks itself connected now; on the path it would be one round trip later.
    const out = lane(upstream, acceptedAt + rttMs, rttMs);
    const back = lane(client, 0, rttMs);
    client.on('data', out);
    client.on('end', () => out(null));
    upstream.on('data', back);
    upstream.on('end', () => back(null));
    const both = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', (hadError) => hadError && both());
    upstream.on('close', (hadError) => hadError && both());
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: server.address().port,
    setRtt(ms) {
      rttMs = ms;
    },
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
