import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressSubject, Limit } from '../common/limits';
import { dummyPasswordHash, verifyPassword } from '../common/passwords';
import { toLatinDigits, type RenewedToken, type TokenPair } from '../../contract';
import type { Sql } from '../common/db';
import type { EventBus } from '../common/events';
import type { DoctorCheck } from '../common/http';
import { issueAccessToken, issueRefreshToken, verifyRefreshToken } from '../common/tokens';
import type { Context } from './context';
import { detail, HttpError, tooMany } from './errors';

export const wrongCredentials = 'شماره موبایل یا رمز عبور اشتباه است';
export const tooManyAttempts = 'تعداد تلاش‌های ورود زیاد است؛ چند دقیقه دیگر دوباره تلاش کنید';

const tokenNotValid = (tokenClass: 'AccessToken' | 'RefreshToken') =>
  new HttpError(401, {
    detail: 'Given token not valid for any token type',
    code: 'token_not_valid',
    messages: [
      {
        token_class: tokenClass,
        token_type: tokenClass === 'AccessToken' ? 'access' : 'refresh',
        message: 'Token is invalid or expired',
      },
    ],
  });

const signInFirst = 'برای این کار باید وارد شوید';

/**
 * Whether a doctor still has an account: asked by every signed-in request. On PostgreSQL each
 * process keeps the doctors it found one for, and a trigger on the accounts tells every process of
 * one removed or changed, whoever wrote it, through the bus; while the bus may be missing messages
 * every check asks the database, and what was kept is dropped. On SQLite a check costs
 * microseconds and is always asked.
 */
export class AccountCheck {
  private readonly known = new Set<number>();
  /** Bumped by every drop: a lookup that began before one keeps nothing. */
  private generation = 0;
  constructor(
    private readonly sql: Sql,
    private readonly bus: EventBus,
    private readonly limit = 100_000,
  ) {
    bus.subscribe('cache', (message) => {
      const m = message as { account?: unknown; accounts?: unknown } | null;
      if (typeof m?.account === 'number') this.drop(m.account);
      else if (m?.accounts === 'all') this.drop();
    });
    bus.onState(() => this.drop());
  }

  /** The accounts trigger (a migration) announces every change on PostgreSQL only. */
  private get watched() {
    return this.sql.dialect === 'postgres';
  }

  private drop(doctorId?: number) {
    this.generation += 1;
    if (doctorId === undefined) this.known.clear();
    else this.known.delete(doctorId);
  }

  async has(doctorId: number): Promise<boolean> {
    const keeping = this.watched && this.bus.up;
    if (keeping && this.known.has(doctorId)) return true;
    const began = this.generation;
    const found = Boolean(await this.sql.get('SELECT 1 AS x FROM accounts WHERE doctor_id = ?', [doctorId]));
    if (found && keeping && this.bus.up && began === this.generation) {
      if (this.known.size >= this.limit) this.known.clear();
      this.known.add(doctorId);
    }
    return found;
  }
}

/** The API's sign-in check for a route's onRequest, answered in the shapes the client recognises. */
export function signedInHook(doctors: DoctorCheck) {
  return doctors.hook({ signed_out: { detail: signInFirst }, not_valid: tokenNotValid('AccessToken').body });
}

/**
 * The signed-in doctor of a request. Routes that need one run `ctx.signedIn` on request, before
 * the body is read; this checks again only for a route that does not.
 */
export async function requireDoctor(ctx: Context, request: FastifyRequest): Promise<number> {
  if (request.doctorId !== undefined) return request.doctorId;
  const verdict = await ctx.doctors.request(request);
  if ('refused' in verdict)
    throw verdict.refused === 'signed_out' ? detail(401, signInFirst) : tokenNotValid('AccessToken');
  request.doctorId = verdict.doctorId;
  return verdict.doctorId;
}

export function normalizeMobile(value: string): string {
  return toLatinDigits(value).replace(/[\s-]/g, '');
}

const nonBlank = { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } as const;
const tokenText = { type: 'string', minLength: 1, maxLength: 4000 } as const;

export async function authRoutes(fastify: FastifyInstance, ctx: Context) {
  // Body types come from the schemas that check them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { config, sql } = ctx;
  // Two independent windows: per client address and per mobile number (whatever address it comes from).
  const perAddress = new Limit(ctx.limits, 'signin-address', config.signInLimitPerAddress, 60_000);
  const perMobile = new Limit(ctx.limits, 'signin-mobile', config.signInLimitPerMobile, 60_000);
  // Runs after the body was checked, so the number is there.
  const limitSignIn = async (request: FastifyRequest, reply: FastifyReply, mobileNumber: string) => {
    const mobile = normalizeMobile(mobileNumber);
    // An address already refused does not count against the number it tries.
    for (const take of [() => perAddress.take(addressSubject(request.ip)), () => perMobile.take(mobile)]) {
      const verdict = await take();
      if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds, tooManyAttempts);
    }
  };

  app.post(
    '/api/auth/token/',
    {
      preHandler: (request, reply) => limitSignIn(request, reply, request.body.mobile_number),
      schema: {
        body: {
          type: 'object',
          required: ['mobile_number', 'password'],
          properties: { mobile_number: nonBlank, password: nonBlank },
        } as const,
      },
    },
    async (request) => {
      const body = request.body;
      const account = await sql.get<{ doctor_id: number; password_hash: string }>(
        'SELECT doctor_id, password_hash FROM accounts WHERE mobile_number = ?',
        [normalizeMobile(body.mobile_number)],
      );
      const ok = await verifyPassword(body.password, account?.password_hash ?? (await dummyPasswordHash()));
      if (!account || !ok) throw detail(401, wrongCredentials);
      const [access, refresh] = await Promise.all([
        issueAccessToken(account.doctor_id, config.accessTokenSeconds, config.jwtSecret),
        issueRefreshToken(account.doctor_id, config.refreshTokenSeconds, config.jwtSecret),
      ]);
      const pair: TokenPair = { access, refresh };
      return pair;
    },
  );

  app.post(
    '/api/auth/token/refresh/',
    { schema: { body: { type: 'object', required: ['refresh'], properties: { refresh: tokenText } } as const } },
    async (request) => {
      const { refresh } = request.body;
      let doctorId: number;
      try {
        ({ doctorId } = await verifyRefreshToken(refresh, config.jwtSecret, config.refreshTokenSeconds));
      } catch {
        throw tokenNotValid('RefreshToken');
      }
      const account = await sql.get('SELECT id FROM accounts WHERE doctor_id = ?', [doctorId]);
      if (!account) throw tokenNotValid('RefreshToken');
      const renewed: RenewedToken = {
        access: await issueAccessToken(doctorId, config.accessTokenSeconds, config.jwtSecret),
      };
      return renewed;
    },
  );

  app.post(
    '/api/auth/token/verify/',
    { schema: { body: { type: 'object', required: ['token'], properties: { token: tokenText } } as const } },
    async (request) => {
      const { token } = request.body;
      if ('doctorId' in (await ctx.doctors.token(token))) return {};
      let doctorId: number;
      try {
        ({ doctorId } = await verifyRefreshToken(token, config.jwtSecret, config.refreshTokenSeconds));
      } catch {
        throw tokenNotValid('AccessToken');
      }
      if (!(await sql.get('SELECT id FROM accounts WHERE doctor_id = ?', [doctorId])))
        throw tokenNotValid('AccessToken');
      return {};
    },
  );
}
