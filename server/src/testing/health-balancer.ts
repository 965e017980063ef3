import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP load balancer on loopback as deployments put in front of several
 * nodes: each new connection goes to the first node, in the order given,
 * whose GET /health answers 200; with none, the connection is closed.
 */
export class HealthBalancer {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** `nodes`: the nodes' http://127.0.0.1:<port> addresses. */
  static async start(nodes: readonly string[]): Promise<HealthBalancer> {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const balancer = new HealthBalancer(server, `http://127.0.0.1:${(server.address() as { port: number }).port}`);
    server.on('connection', (client) => void balancer.route(client, nodes));
    return balancer;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async route(client: Socket, nodes: readonly string[]): Promise<void> {
    this.sockets.add(client);
    client.on('close', () => this.sockets.delete(client));
    client.on('error', () => client.destroy());
    for (const node of nodes) {
      const healthy = await fetch(`${node}/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (!healthy || client.destroyed) continue;
      const upstream = connect(Number(new URL(node).port), '127.0.0.1');
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
      return;
    }
    client.destroy();
  }
}
