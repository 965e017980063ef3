import { TestClient } from '../../server/src/testing/test-client';

/**
 * The shared protocol client in its lean form, for load generation: nothing
 * kept per frame, replies matched by id, every other frame handed to
 * `onEvent`, and frames typed loosely enough for the benchmarks to read.
 */
export class BenchClient {
  private constructor(private readonly client: TestClient) {}

  static async connect(url: string, token: string): Promise<BenchClient> {
    return new BenchClient(await TestClient.connect(url, { token, record: false }));
  }

  set onEvent(handler: (frame: BenchFrame) => void) {
    this.client.onEvent = handler;
  }

  get ws(): TestClient['ws'] {
    return this.client.ws;
  }

  /** Resolves with the reply; an `error` with code `disconnected` once the socket has closed. */
  request(message: Record<string, unknown>): Promise<BenchFrame> {
    return this.client.request(message);
  }

  get inFlight(): number {
    return this.client.inFlight;
  }

  close(): void {
    this.client.terminate();
  }
}

export interface BenchFrame {
  type: string;
  id?: number;
  code?: string;
  listenId?: number;
  event?: string;
  key?: string;
  value?: unknown;
  children?: unknown[];
}
