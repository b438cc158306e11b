/*
 * Runs servers with very small limits and checks that each limit refuses at exactly the expected
 * request, with status 429 and, where checked, a retry-after value and a Persian message. The
 * first group starts two processes on one PostgreSQL schema and alternates requests between them,
 * so a total kept in one process alone would show up as a late refusal. The next groups use one
 * test server per database engine to check what a refusal stores, whom it affects and which
 * requests count. The last group sends request bodies in halves over real connections, to see when
 * a place is taken and given back. Counts persist within a group, so the order of its cases and
 * requests matters.
 */
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { databaseDigest, multipartBody, sessions, type Sessions } from './support';
import { issueAccessToken } from '../common/tokens';
import {
  dropSchema,
  inspect,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  pgUrl,
  startServer,
  tempDir,
  type ServerProcess,
} from '../../stress/lib';

/**
 * Both processes get these values, and the expected status lists are computed from them, except
 * for the upload case, whose file sizes and statuses are written out for 2500 bytes and 3 reports.
 */
const limits = {
  SIGNIN_LIMIT_PER_MOBILE: 4,
  SIGNIN_LIMIT_PER_ADDRESS: 5,
  ASSISTANT_QUESTIONS_PER_MINUTE: 3,
  REFERRAL_LIMIT_PER_HOUR: 3,
  ERROR_REPORT_LIMIT_PER_HOUR: 3,
  UPLOAD_QUOTA_BYTES_PER_DAY: 2500,
  SEARCH_LIMIT_PER_ADDRESS: 4,
};

/**
 * An HTTP refusal comes back as an ordinary result, since fetch rejects only when the exchange
 * itself fails. With a form no content-type is set here: fetch must write that header itself,
 * because it carries the multipart boundary.
 */
async function send(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; form?: FormData; token?: string; from?: string } = {},
) {
  const res = await fetch(`${base}${path}`, {
    method,
    body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.from ? { 'x-forwarded-for': options.from } : {}),
    },
  });
  // A response body can be read only once, so it is taken as text and then tried as JSON. Waiting
  // for the text also means a streamed answer has ended before the next attempt starts.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a stream or plain text
  }
  return { status: res.status, body: body as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
}

describe.skipIf(!pgUrl)('limits shared by two server processes on one PostgreSQL', () => {
  const schema = newSchema('limits');
  // Both processes get this same secret, so a token the test issues itself is accepted by either.
  const secret = newSecret();
  const dirs = [tempDir('limits1'), tempDir('limits2')];
  const servers: ServerProcess[] = [];
  // Filled by beforeAll, so `at` gives a usable address only inside a running case.
  let bases: string[] = [];
  /** The server for attempt i: the two take turns. */
  const at = (i: number) => bases[i % 2];

  beforeAll(async () => {
    // The data directory differs per process while database, schema and secret are the same, which
    // leaves the database as the place where the counts can meet. TRUST_PROXY goes with the
    // x-forwarded-for header that `send` sets from `from`. Environment values are strings, hence
    // the conversion of the limits.
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      JWT_SECRET: secret,
      STATIC_DIR: join(dir, 'none'),
      DEMO_SEED: '1',
      TRUST_PROXY: '1',
      ...Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, String(v)])),
    });
    // One starts first so the demo doctors are seeded once before the second looks.
    servers.push(await startServer(env(dirs[0])));
    servers.push(await startServer(env(dirs[1])));
    bases = servers.map((s) => s.base);
  }, 120_000);
  afterAll(async () => {
    // The processes stop before their schema is dropped and their directories are deleted. Looping
    // over what was pushed also covers a start that failed halfway.
    for (const s of servers) await s.stop();
    await dropSchema(schema);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Statuses of `count` attempts made alternately on the two servers. */
  async function alternate(count: number, attempt: (i: number) => ReturnType<typeof send>) {
    const answers = [];
    // One attempt at a time: sent in parallel, the requests could be counted in any order and the
    // position of the refusals would no longer be fixed.
    for (let i = 0; i < count; i++) answers.push(await attempt(i));
    return answers;
  }
  // For example, refusedAfter(4, 401, 6) gives four 401s and then two 429s. `total` must not be
  // below `allowed`, as Array throws on a negative length.
  const refusedAfter = (allowed: number, okStatus: number, total: number) => [
    ...Array(allowed).fill(okStatus),
    ...Array(total - allowed).fill(429),
  ];

  it('sign-in: one mobile number from many addresses is refused at the total, on either server', async () => {
    // Six attempts put three on each server, below the limit of 4, so only a shared count can
    // refuse the fifth. Each comes from its own address, .1 to .6, which keeps the per-address
    // limit out of play.
    const answers = await alternate(limits.SIGNIN_LIMIT_PER_MOBILE + 2, (i) =>
      send(at(i), 'POST', '/api/auth/token/', {
        body: { mobile_number: mobileA, password: 'wrong' },
        from: `198.51.100.${i + 1}`,
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(
      refusedAfter(limits.SIGNIN_LIMIT_PER_MOBILE, 401, limits.SIGNIN_LIMIT_PER_MOBILE + 2),
    );
    const refused = answers.at(-1)!;
    expect(refused.body.detail).toBe('تعداد تلاش‌های ورود زیاد است؛ چند دقیقه دیگر دوباره تلاش کنید');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
  });

  it('sign-in: one address trying many numbers is refused at the total, on either server', async () => {
    // Seven attempts split four and three, both under the limit of 5. The number changes every
    // time, so no mobile reaches its own limit. The index fills the last digit, which keeps the
    // numbers at eleven digits only while it stays below 10.
    const answers = await alternate(limits.SIGNIN_LIMIT_PER_ADDRESS + 2, (i) =>
      send(at(i), 'POST', '/api/auth/token/', {
        body: { mobile_number: `0935100000${i}`, password: 'wrong' },
        from: '203.0.113.9',
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(
      refusedAfter(limits.SIGNIN_LIMIT_PER_ADDRESS, 401, limits.SIGNIN_LIMIT_PER_ADDRESS + 2),
    );
  });

  it('the doctor search: one address is refused at the total, on either server', async () => {
    // Even attempts ask the first server for page 1 and odd ones the second for page 2. The five
    // requests split three and two, so neither server alone sees more than 4.
    const answers = await alternate(limits.SEARCH_LIMIT_PER_ADDRESS + 1, (i) =>
      send(at(i), 'GET', `/api/v1/doctors/search/?province_id=1&page=${1 + (i % 2)}`, { from: '203.0.113.50' }),
    );
    expect(answers.map((a) => a.status)).toEqual(
      refusedAfter(limits.SEARCH_LIMIT_PER_ADDRESS, 200, limits.SEARCH_LIMIT_PER_ADDRESS + 1),
    );
    // The neighbouring address gets its answer from a server that took part in the count, so the
    // refusal belongs to the address and not to the search as a whole.
    expect((await send(at(1), 'GET', '/api/v1/doctors/search/?province_id=1', { from: '203.0.113.51' })).status).toBe(
      200,
    );
  });

  // Tokens made with the shared secret: the sign-in limits are spent by the cases above.
  const signIn = async (mobile: string) => {
    // The doctor's id is read straight from the shared schema, so no sign-in request is made. The
    // mobile must belong to a seeded account, otherwise `account` is undefined and the case fails
    // here.
    const db = await inspect({ schema });
    const [account] = await db.all<{ doctor_id: number }>('SELECT doctor_id FROM accounts WHERE mobile_number = ?', [
      mobile,
    ]);
    await db.close();
    return {
      token: await issueAccessToken(account.doctor_id, 300, new TextEncoder().encode(secret)),
      id: account.doctor_id,
    };
  };

  it("the assistant: one doctor's questions are refused at the total, on either server", async () => {
    const { token } = await signIn(mobileB);
    const answers = await alternate(limits.ASSISTANT_QUESTIONS_PER_MINUTE + 1, (i) =>
      send(at(i), 'POST', '/api/v1/ai/chat/stream', {
        body: { messages: [{ role: 'user', content: `پرسش ${i}` }] },
        token,
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(
      refusedAfter(limits.ASSISTANT_QUESTIONS_PER_MINUTE, 200, limits.ASSISTANT_QUESTIONS_PER_MINUTE + 1),
    );
    // This endpoint puts its text under `message`, where the other refusals checked here use
    // `detail`.
    expect(answers.at(-1)!.body.message).toBe('پرسش‌های شما در این دقیقه از حد مجاز گذشت؛ کمی بعد دوباره بپرسید.');
    expect(Number(answers.at(-1)!.retryAfter)).toBeGreaterThan(0);
  });

  it("referrals, error reports and upload bytes: one sender's totals, on either server", async () => {
    const a = await signIn(mobileA);
    const b = await signIn(mobileB);
    const referrals = await alternate(limits.REFERRAL_LIMIT_PER_HOUR + 1, (i) =>
      send(at(i), 'POST', '/api/v1/notifications/referrals/', {
        body: { to_doctor_profile_id: b.id, patient_first_name: 'دو', patient_last_name: `فرایند ${i}` },
        token: a.token,
      }),
    );
    expect(referrals.map((r) => r.status)).toEqual(
      refusedAfter(limits.REFERRAL_LIMIT_PER_HOUR, 201, limits.REFERRAL_LIMIT_PER_HOUR + 1),
    );

    // Files of 1000 bytes against a quota of 2500, then the count of 3 reports.
    const form = (bytes?: number) => {
      const f = new FormData();
      for (const [k, v] of Object.entries({
        patient_name: 'مینا',
        patient_phone: '0912',
        disease_type: 'میگرن',
        description: 'شرح',
      }))
        f.append(k, v);
      // Without a size, or with 0, the report goes out with no attachment and adds nothing to the
      // byte total.
      if (bytes) f.append('attachment', new Blob([new Uint8Array(bytes)]), 'a.pdf');
      return f;
    };
    const sizes = [1000, 1000, 1000, undefined, undefined];
    const reports = await alternate(sizes.length, (i) =>
      send(at(i), 'POST', `/api/v1/doctors/${a.id}/error-reports/`, { form: form(sizes[i]), token: b.token }),
    );
    // Two files bring the total to 2000 bytes; a third would make 3000, over 2500, and is refused.
    // That refusal is not counted as a report, so the fourth request is the third accepted one,
    // and the fifth meets the limit of 3.
    expect(reports.map((r) => r.status)).toEqual([201, 201, 429, 201, 429]);
    // Both limits answer 429, so the wording is what tells the byte quota from the report count.
    expect(reports[2].body.detail).toMatch(/حجم فایل/);
    expect(reports[4].body.detail).toMatch(/گزارش/);
  });
});

describe.each(engines)('what one signed-in doctor may send (%s)', (engine) => {
  let s: TestServer;
  let t: Sessions;
  beforeAll(async () => {
    // The largest file allowed is 1000 bytes, so the 2500-byte quota can be passed by several
    // permitted files, and a 5000-byte one is too big in itself.
    s = await startTestServer(engine, {
      REFERRAL_LIMIT_PER_HOUR: '3',
      ERROR_REPORT_LIMIT_PER_HOUR: '4',
      UPLOAD_MAX_BYTES: '1000',
      UPLOAD_QUOTA_BYTES_PER_DAY: '2500',
    });
    t = await sessions(s);
  });
  afterAll(async () => s?.close());

  const refer = (token: string, to: number, i: number) =>
    s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token,
      payload: { to_doctor_profile_id: to, patient_first_name: 'سیل', patient_last_name: `شماره ${i}` },
    });
  // Leaving out `bytes` sends no attachment; 0 would send an empty file.
  const report = (token: string, to: number, bytes?: number) => {
    const body = multipartBody(
      { patient_name: 'مینا', patient_phone: '09121112233', disease_type: 'میگرن', description: 'شرح' },
      bytes === undefined ? undefined : { name: 'a.pdf', type: 'application/pdf', data: Buffer.alloc(bytes, 1) },
    );
    return s.call({
      method: 'POST',
      url: `/api/v1/doctors/${to}/error-reports/`,
      token,
      payload: body.payload,
      headers: body.headers,
    });
  };

  it('referrals: refused past the hourly limit with a Persian 429, nothing stored, other senders unaffected', async () => {
    // A referral refused for its receiver counts for nothing.
    for (const to of [999999, 999999999999]) expect((await refer(t.accessA, to, 9)).status).toBe(400);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await refer(t.accessA, t.idB, i)).status);
    expect(statuses).toEqual([201, 201, 201]);
    // Taken after the three accepted referrals, so an equal digest after the fourth shows that the
    // refusal left the database content unchanged.
    const before = await databaseDigest(s);
    const refused = await refer(t.accessA, t.idB, 3);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ detail: 'تعداد ارجاع‌های شما از حد مجاز گذشته است؛ کمی بعد دوباره تلاش کنید' });
    // The window is an hour and the counted referrals were sent moments ago, so nearly all of 3600
    // seconds must remain; the lower bound leaves 100 seconds for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect(await databaseDigest(s)).toBe(before);
    expect((await refer(t.accessB, t.idA, 0)).status).toBe(201);
  });

  it('error reports and their attachments: an hourly count and a daily byte quota per sender', async () => {
    // 1000 + 1000 bytes fit the quota of 2500; 1000 more do not, 500 do.
    expect((await report(t.accessB, t.idA, 1000)).status).toBe(201);
    expect((await report(t.accessB, t.idA, 1000)).status).toBe(201);
    const before = await databaseDigest(s);
    const over = await report(t.accessB, t.idA, 1000);
    expect(over.status).toBe(429);
    expect(over.body).toEqual({
      detail: 'حجم فایل‌هایی که امروز فرستاده‌اید از حد مجاز گذشته است؛ بعداً دوباره تلاش کنید',
    });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(86_000);
    expect(await databaseDigest(s)).toBe(before);
    // The refused upload did not use up one of the four reports.
    expect((await report(t.accessB, t.idA, 500)).status).toBe(201);
    // The fourth accepted report. The files now add up to 1000 + 1000 + 500 = 2500, exactly the
    // quota, so reaching it is allowed and only passing it is refused.
    expect((await report(t.accessB, t.idA)).status).toBe(201);
    const afterFour = await databaseDigest(s);
    // Past the count, even a body that would be refused for its size is not read.
    for (const bytes of [undefined, 5000]) {
      // 5000 bytes is over UPLOAD_MAX_BYTES, yet the answer is still the count's message, which
      // shows that the count is checked first.
      const refused = await report(t.accessB, t.idA, bytes);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        detail: 'تعداد گزارش‌های خطای شما از حد مجاز گذشته است؛ کمی بعد دوباره تلاش کنید',
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    }
    expect(await databaseDigest(s)).toBe(afterFour);
    // Another sender has counts of its own.
    expect((await report(t.accessA, t.idB, 1000)).status).toBe(201);
  });
});

describe.each(engines)('the public doctor search, per client address (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine, { SEARCH_LIMIT_PER_ADDRESS: '5' });
  });
  afterAll(async () => s?.close());
  const search = (from: string, query = 'province_id=1') =>
    s.call({ method: 'GET', url: `/api/v1/doctors/search/?${query}`, remoteAddress: from });

  // Each row gives the address for attempt i and one outside the group that must still be served.
  // The IPv6 row runs from ::a to ::f for i = 0 to 5, six hosts sharing one count, while the other
  // address lies in the next /64. The rows share a server but no addresses, so neither spends the
  // other's count.
  it.each([
    ['an IPv4 address', () => '198.51.100.7', '198.51.100.8'],
    // One IPv6 host usually holds a whole /64.
    ['the hosts of one IPv6 /64', (i: number) => `2001:db8:1:2::${(i + 10).toString(16)}`, '2001:db8:1:3::1'],
  ])(
    '%s: refused past the limit with a Persian 429, cached answers counted too; others go on',
    async (_case, from, other) => {
      const statuses = [];
      // The same search each time: on the embedded database the later ones come from the answer cache.
      for (let i = 0; i < 5; i++) statuses.push((await search(from(i))).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      // A different query on the sixth request: the limit follows the address, whatever is
      // searched for.
      const refused = await search(from(5), 'search=x&page=2');
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ detail: 'تعداد جستجوها از حد مجاز گذشته است؛ چند لحظه دیگر دوباره تلاش کنید' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect((await search(other)).status).toBe(200);
    },
  );
});

describe.each(engines)('error reports sent side by side (%s)', (engine) => {
  let s: TestServer;
  let t: Sessions;
  let port = 0;
  beforeAll(async () => {
    s = await startTestServer(engine, { ERROR_REPORT_LIMIT_PER_HOUR: '2' });
    t = await sessions(s);
    // Sending a body in two parts needs a real connection. Port 0 lets the system pick a free one,
    // which is then read back from the server.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as AddressInfo).port;
  });
  const sockets: { destroy(): void }[] = [];
  afterAll(async () => {
    // The third and fifth requests never send their second half, so their connections are cut
    // before the server is closed; left open, they could hold the closing up.
    for (const socket of sockets) socket.destroy();
    await s?.close();
  });

  /** A report whose body is sent in two halves; `finish` sends the second. */
  function begin(description: string) {
    const body = multipartBody({
      patient_name: 'مینا',
      patient_phone: '09121112233',
      disease_type: 'میگرن',
      description,
    });
    const half = Math.floor(body.payload.length / 2);
    // The placeholder is replaced at once, because a Promise runs its executor synchronously,
    // before any response or error can arrive.
    let answered: (status: number) => void = () => undefined;
    const status = new Promise<number>((resolve) => (answered = resolve));
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api/v1/doctors/${t.idA}/error-reports/`,
        headers: { ...body.headers, 'content-length': body.payload.length, authorization: `Bearer ${t.accessB}` },
      },
      (res) => {
        // The response body is read and dropped; an unread one would keep the response from
        // ending.
        res.resume();
        answered(res.statusCode ?? 0);
      },
    );
    // A broken connection gives 0, which matches no expected status. After an answer it changes
    // nothing, as a promise settles only once. Without a listener, the error event would be
    // thrown.
    req.on('error', () => answered(0));
    sockets.push(req);
    req.write(body.payload.subarray(0, half));
    return { status, finish: () => req.end(body.payload.subarray(half)) };
  }
  // Gives the server time to take in the headers and first half, so that the reports claim their
  // places in the order they were begun.
  const settle = () => new Promise((r) => setTimeout(r, 300));
  // The timeout resolves with a text, so a server that waits for the rest of the body fails the
  // comparison with a readable message.
  const soon = (status: Promise<number>) =>
    Promise.race([status, new Promise<string>((r) => setTimeout(() => r('no answer within 5 s'), 5000))]);

  it('past the count a report is refused before its body arrives, and a refused one gives its place back', async () => {
    const first = begin('شرح');
    await settle();
    // A blank description can be judged only once the body has arrived, so this report holds a
    // place until then and is refused with 400 afterwards.
    const second = begin('   ');
    await settle();
    // Both places are held by bodies still on their way: a third is refused at once, unread.
    const third = begin('شرح');
    expect(await soon(third.status)).toBe(429);
    first.finish();
    second.finish();
    expect(await first.status).toBe(201);
    expect(await second.status).toBe(400);
    // The blank description was refused: its place is free again, and only that one.
    const fourth = begin('شرح');
    fourth.finish();
    expect(await fourth.status).toBe(201);
    // The first and fourth reports now fill both places, so this one is refused with its second
    // half unsent.
    const fifth = begin('شرح');
    expect(await soon(fifth.status)).toBe(429);
  });
});
