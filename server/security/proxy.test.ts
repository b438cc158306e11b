import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { startTestServer, type TestServer } from '../test/harness';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Sign-ins with wrong passwords through a proxy at 127.0.0.1; `forwarded(i)` is the
 * X-Forwarded-For header the proxy passes on for the i-th attempt.
 */
async function attempts(trustProxy: string, forwarded: (i: number) => string, count = 8) {
  const s = await startTestServer('sqlite', {
    TRUST_PROXY: trustProxy,
    SIGNIN_LIMIT_PER_ADDRESS: '5',
    SIGNIN_LIMIT_PER_MOBILE: '1000',
  });
  servers.push(s);
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const res = await s.call({
      method: 'POST',
      url: '/api/auth/token/',
      payload: { mobile_number: `0935${String(i).padStart(7, '0')}`, password: 'guess' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwarded(i) },
    });
    statuses.push(res.status);
  }
  return statuses;
}

const limited = [401, 401, 401, 401, 401, 429, 429, 429];

describe('client addresses behind a proxy', () => {
  it.each([
    // The README's proxy appends the address it saw; the client wrote the entries before it.
    ['on', (i: number) => `6.6.0.${i}, 203.0.113.7`],
    ['1', (i: number) => `6.6.0.${i}, 203.0.113.7`],
    ['127.0.0.1', (i: number) => `6.6.0.${i}, 203.0.113.7`],
    ['127.0.0.0/8, 10.0.0.2', (i: number) => `6.6.0.${i}, 203.0.113.7, 10.0.0.2`],
    ['2', (i: number) => `6.6.0.${i}, 203.0.113.7, 10.0.0.2`],
  ])(
    'TRUST_PROXY=%s: addresses a client writes itself do not escape the per-address limit',
    async (setting, forwarded) => {
      expect(await attempts(setting, forwarded)).toEqual(limited);
    },
  );

  it('each real client address has its own window', async () => {
    expect(await attempts('1', (i) => `6.6.0.1, 203.0.113.${i}`)).toEqual(limited.map(() => 401));
  });

  it('addresses not among the proxies are not believed', async () => {
    // The request comes from 127.0.0.1, which is not the trusted proxy: its header counts for nothing.
    expect(await attempts('10.0.0.2', (i) => `203.0.113.${i}`)).toEqual(limited);
  });

  it.each(['banana', '10.0.0.300', '10.0.0.0/33', '1.5'])('refuses TRUST_PROXY=%s at start', (setting) => {
    expect(() => loadConfig({ DATA_DIR: '/tmp', TRUST_PROXY: setting, JWT_SECRET: 'x'.repeat(40) })).toThrow(
      /TRUST_PROXY/,
    );
  });
});
