import net from 'node:net';

/**
 * A loopback relay between the server and its PostgreSQL that the test can cut: `down`
 * refuses connections (the database stopped), `silent` accepts them and never answers
 * (a network that swallows packets), `up` relays again.
 */
export async function relayTo(target: URL) {
  let mode: 'up' | 'down' | 'silent' = 'up';
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (mode !== 'up') return;
    const upstream = net.connect(Number(target.port), target.hostname);
    track(upstream);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    port,
    async down() {
      mode = 'down';
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        cut();
      });
    },
    async silent() {
      mode = 'silent';
      cut();
    },
    async up() {
      mode = 'up';
      if (!server.listening) await listen(port);
    },
    close: () => {
      cut();
      server.close();
    },
  };
}
