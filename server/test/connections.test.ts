// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedBody, testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

// The same rules as in production, with time-outs short enough for a test.
const LIMITS = {
  requestTimeoutMs: 800,
  headersTimeoutMs: 400,
  keepAliveTimeoutMs: 1000,
  stallTimeoutMs: 1000,
  maxConnections: 8,
  maxConnectionsPerAddress: 5,
};

let server: Server;
beforeAll(async () => {
  server = await testServer({ limits: LIMITS });
});
afterAll(() => server.close());

/** What a connection received until the server closed it. */
interface Ending {
  received: string;
  closedByServer: boolean;
}

/** A connection from `localAddress` (any loopback address reaches the server on 127.0.0.1). */
function open(localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Collects what the socket receives; resolves when the server ends it, or after `waitMs`. */
function ending(socket: Socket, waitMs: number): Promise<Ending> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ received, closedByServer: false });
    }, waitMs);
    const closed = () => {
      clearTimeout(timer);
      resolve({ received, closedByServer: true });
    };
    socket.once('end', closed);
    socket.once('close', closed);
    socket.once('error', () => {});
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow and idle clients', () => {
  it.each([
    {
      rule: 'headers that never end are cut at the headers time-out',
      send: async (s: Socket) => void s.write('POST /chapter/text HTTP/1.1\r\nHost: reader\r\n'),
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      rule: 'a body that trickles in is cut at the request time-out',
      send: async (s: Socket) => {
        s.write(
          'POST /chapter/text HTTP/1.1\r\nHost: reader\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        );
        // One byte now and then keeps the connection busy, but never finishes the body.
        for (let i = 0; i < 20 && !s.destroyed; i++) {
          await sleep(100);
          if (!s.destroyed) s.write(' ');
        }
      },
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      rule: 'an idle kept-alive connection is closed after its answer, as the answer says',
      send: async (s: Socket) => void s.write('GET /site/privacy-policy HTTP/1.1\r\nHost: reader\r\n\r\n'),
      reply: /^HTTP\/1\.1 200 [\s\S]*\r\nKeep-Alive: timeout=1\r\n/i,
    },
  ] satisfies { rule: string; send: (s: Socket) => Promise<void>; reply: RegExp }[])(
    '$rule',
    async ({ send, reply }) => {
      const socket = await open();
      const ended = ending(socket, 10_000);
      await send(socket);
      const { received, closedByServer } = await ended;
      expect(closedByServer).toBe(true);
      expect(received).toMatch(reply);
    },
  );

  it('gives up a connection whose client stops taking its replies', async () => {
    // 30 replies of about 1.2 MB: far more than the socket buffers of both ends hold.
    const { book_id, chapter_ids } = await server.addBook({
      title: '不讀',
      author: '測試',
      chapters: [{ title: '一', content: '字'.repeat(300_000) }],
    });
    const body = JSON.stringify(
      signedBody(server, { book_id: String(book_id), chapter_id: String(chapter_ids[0]) }),
    );
    const request = `POST /chapter/text HTTP/1.1\r\nHost: reader\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const socket = await open();
    socket.pause();
    socket.write(request.repeat(30));
    // A paused socket does not see the server close it; what it receives afterwards shows whether it did.
    await sleep(LIMITS.stallTimeoutMs * 3);
    const ended = ending(socket, 10_000);
    socket.resume();
    const { received, closedByServer } = await ended;
    expect(closedByServer).toBe(true);
    const replies = received.match(/HTTP\/1\.1 200 /g) ?? [];
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.length).toBeLessThan(30);
  });
});

describe('the connection caps', () => {
  const held: Socket[] = [];
  const release = async () => {
    for (const s of held.splice(0)) s.destroy();
    // The server gives a slot back once it sees the connection close.
    await sleep(100);
  };

  /** Whether a new connection from `localAddress` is served or closed as it arrives. */
  async function served(localAddress: string): Promise<boolean> {
    const socket = await open(localAddress);
    socket.write('GET /site/privacy-policy HTTP/1.1\r\nHost: reader\r\n\r\n');
    const { received } = await ending(socket, 3_000);
    return received.startsWith('HTTP/1.1 200 ');
  }

  async function hold(count: number, localAddress: string) {
    held.push(...(await Promise.all(Array.from({ length: count }, () => open(localAddress)))));
    // The server counts a connection once it has accepted it.
    await sleep(100);
  }

  it('refuses one address past its share, while another address is still served', async () => {
    await hold(LIMITS.maxConnectionsPerAddress, '127.0.0.1');
    expect(await served('127.0.0.1')).toBe(false);
    expect(await served('127.0.0.2')).toBe(true);
    await release();
    expect(await served('127.0.0.1')).toBe(true);
  });

  it('closes connections past the maximum as they arrive, and serves again once they are gone', async () => {
    await hold(4, '127.0.0.2');
    await hold(LIMITS.maxConnections - 4, '127.0.0.3');
    expect(await served('127.0.0.4')).toBe(false);
    await release();
    expect(await served('127.0.0.4')).toBe(true);
  });
});

describe('stopping', () => {
  it('lets a request under way finish, closes the idle connections and takes no new one', async () => {
    const own = await testServer();
    const idle = await new Promise<Socket>((resolve) => {
      const s = connect(own.port, '127.0.0.1', () => resolve(s));
    });
    const busy = await new Promise<Socket>((resolve) => {
      const s = connect(own.port, '127.0.0.1', () => resolve(s));
    });
    const idleEnded = ending(idle, 5_000);
    const busyEnded = ending(busy, 5_000);
    // Half a request: it is under way when the server is told to stop.
    busy.write('GET /site/privacy-policy HTTP/1.1\r\nHost: reader\r\n');
    await sleep(100);
    const drained = own.drain();
    await sleep(300);
    busy.write('\r\n');
    expect((await idleEnded).closedByServer).toBe(true);
    const { received, closedByServer } = await busyEnded;
    expect(closedByServer).toBe(true);
    expect(received).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\nConnection: close\r\n/i);
    await drained;
    await expect(fetch(`${own.origin}/healthz`)).rejects.toThrow();
  });
});
