// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

// The same rules as in production, with time-outs short enough for a test.
const LIMITS = { requestTimeoutMs: 800, headersTimeoutMs: 400, keepAliveTimeoutMs: 1000, maxConnections: 8 };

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

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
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

  it('closes connections past the maximum as they arrive, and serves again once they are gone', async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, open));
    // The server counts a connection once it has accepted it.
    await sleep(100);
    const extra = await open();
    const { received, closedByServer } = await ending(extra, 5_000);
    expect({ received, closedByServer }).toEqual({ received: '', closedByServer: true });
    for (const s of held) s.destroy();
    await sleep(100);
    expect((await fetch(`${server.origin}/site/privacy-policy`)).status).toBe(200);
  });
});
