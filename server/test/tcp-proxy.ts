import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TcpProxy {
  port: number;
  /** The network stops carrying anything: open connections go silent, new ones are accepted and never answered. */
  blackhole(): void;
  /** The network is back; connections that went silent are gone. */
  restore(): void;
  close(): Promise<void>;
}

/** Forwards 127.0.0.1:<port> to the target, and can lose the network between them on demand. */
export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  let silent = false;
  const open = new Set<net.Socket>();
  const silenced = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      silenced.delete(socket);
    });
  };
  const server = net.createServer((client) => {
    track(client);
    if (silent) {
      silenced.add(client);
      return;
    }
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    blackhole() {
      silent = true;
      for (const socket of open) {
        socket.unpipe();
        socket.pause();
        silenced.add(socket);
      }
    },
    restore() {
      silent = false;
      for (const socket of silenced) socket.destroy();
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
