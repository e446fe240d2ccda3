import { describe, expect, it } from 'vitest';
import { fetchTransport, NetworkError, TimeoutError } from './http';

const request = { url: 'https://api.example.test/x', body: '{}', contentType: 'application/json' };

/** A transport whose fetch answers with `reply` (or fails) and records what it was given. */
function transportAnswering(reply: () => Promise<Response>) {
  const calls: RequestInit[] = [];
  const transport = fetchTransport((_url, init) => {
    calls.push(init ?? {});
    return reply();
  });
  return { transport, calls };
}

describe('the fetch transport', () => {
  it.each([
    { rule: 'UTF-8 text', bytes: [0xe7, 0xab, 0xa0, 0x41], text: '章A' },
    { rule: 'an invalid sequence as U+FFFD', bytes: [0x41, 0xff, 0x42], text: 'A\uFFFDB' },
    { rule: 'a leading byte-order mark dropped', bytes: [0xef, 0xbb, 0xbf, 0x41], text: 'A' },
    {
      rule: 'UTF-8 whatever charset the reply names',
      bytes: [0xc3, 0xa9],
      text: 'é',
      charset: 'iso-8859-1',
    },
  ])('reads the body as $rule', async ({ bytes, text, charset }) => {
    const headers = charset ? { 'Content-Type': `text/plain; charset=${charset}` } : undefined;
    const { transport } = transportAnswering(async () => new Response(new Uint8Array(bytes), { headers }));
    expect(await transport.post(request)).toEqual({ status: 200, body: text });
  });

  it('posts the body with its content type and no credentials, and gives any status as a reply', async () => {
    const { transport, calls } = transportAnswering(async () => new Response('gone', { status: 410 }));
    expect(await transport.post(request)).toEqual({ status: 410, body: 'gone' });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
    });
  });

  it('reports a refused connection as a network error and an expired wait as a time-out', async () => {
    const refused = transportAnswering(() => Promise.reject(new TypeError('fetch failed')));
    await expect(refused.transport.post(request)).rejects.toBeInstanceOf(NetworkError);

    const silent = fetchTransport(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    const late = silent.post({ ...request, connectTimeoutMs: 5 });
    await expect(late).rejects.toBeInstanceOf(TimeoutError);
    await expect(late).rejects.toMatchObject({ kind: 'connect', afterMs: 5 });
  });
});
