// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressGroup } from '../src/device_limit';
import { call, signedBody, testServer } from './helpers';

describe('new devices per client address', () => {
  // Resolves to whatever testServer returns, the running server plus its logLines, so this type
  // follows the helper without being repeated here.
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    // With a limit of 3, n1 to n3 use it up and n4 is the first one over. No demo books are
    // seeded, since only logins are tested.
    server = await testServer({ seedDemo: false, settings: { newDevicesPerMinute: 3 } });
  });
  afterAll(() => server.close());

  const login = (udid: string) => call(server, '/user/device-login', {}, { presets: { udid } });

  it('are admitted up to the limit, then refused with the refusal envelope, while known ones go on', async () => {
    for (const udid of ['n1', 'n2', 'n3']) expect((await login(udid)).envelope.code).toBe(0);
    // Posted with fetch directly, because call returns only status, body and envelope, while the
    // retry-after header is needed here.
    const refused = await fetch(`${server.origin}/user/device-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(signedBody(server, {}, { presets: { udid: 'n4' } })),
    });
    // A refusal like the others: HTTP 200 with its code in the envelope, so clients take it as one.
    expect(refused.status).toBe(200);
    // A missing header gives Number(null), which is 0, so the lower bound of 1 also catches its
    // absence.
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    const again = await login('n4');
    expect(again.envelope).toMatchObject({ code: 429, data: null, msg: '新裝置過多，請稍後再試' });
    // The refused logins must leave no device row behind, or n4 would count as known next time.
    expect(await server.db.getDevice('n4')).toBeUndefined();
    // n2 was admitted earlier, so it still gets code 0 although the limit is used up.
    expect((await login('n2')).envelope.code).toBe(0);
  });
});

describe('the address a limit is kept for', () => {
  // An IPv4 address stands for itself, also when written in its IPv6-mapped form. An IPv6 address
  // is cut to its first four groups without leading zeros, so 000a becomes a. A "::" is filled
  // with zeros first: 2001:db8::1 has 0 as its third and fourth groups.
  it.each([
    { address: '203.0.113.7', group: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', group: '203.0.113.7' },
    { address: '2001:db8:a:b:1:2:3:4', group: '2001:db8:a:b::/64' },
    { address: '2001:db8:a:b::9', group: '2001:db8:a:b::/64' },
    { address: '2001:0db8:000a:000b:ffff::1', group: '2001:db8:a:b::/64' },
    { address: '2001:db8::1', group: '2001:db8:0:0::/64' },
    { address: '::1', group: '0:0:0:0::/64' },
  ])('$address counts as $group', ({ address, group }) => {
    expect(addressGroup(address)).toBe(group);
  });
});
