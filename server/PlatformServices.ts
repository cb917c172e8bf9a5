/*
 * Builds the repositories and auth services once, over one database handle and one injected clock,
 * and resolves a request to its signed-in user. The constructor turns config values into each
 * service's limits and links token revocation to the web tickets. For a request, the bearer token
 * is read from the header, mapped to a user id, then to a user record.
 */
import type { FastifyRequest } from 'fastify';
import type { PlatformConfig } from './config';
import type { Database } from './db/Database';
import { AreaRepository } from './db/AreaRepository';
import { FileRepository } from './db/FileRepository';
import { PositionRepository } from './db/PositionRepository';
import { UserRepository, type UserRecord } from './db/UserRepository';
import { HashingQueue } from './auth/HashingQueue';
import { LoginThrottle } from './auth/LoginThrottle';
import { SmsCodeService } from './auth/SmsCodeService';
import { TokenService } from './auth/TokenService';
import { WebTicketService } from './auth/WebTicketService';
import { ApiError } from './http/ApiError';
import type { PlatformLog } from './PlatformLog';

/** What the route families share: storage, the auth services, the clock and the log. */
export class PlatformServices {
  readonly users: UserRepository;
  readonly areas: AreaRepository;
  readonly files: FileRepository;
  readonly positions: PositionRepository;
  readonly tokens: TokenService;
  /** single-use tickets of the sign-in hand-over to the web pages */
  readonly webTickets: WebTicketService;
  readonly sms: SmsCodeService;
  readonly loginThrottle: LoginThrottle;
  /** every password hash and check goes through it */
  readonly hashing: HashingQueue;

  constructor(
    readonly config: PlatformConfig,
    readonly db: Database,
    readonly log: PlatformLog,
    readonly now: () => number,
  ) {
    this.users = new UserRepository(db);
    this.areas = new AreaRepository(db);
    this.files = new FileRepository(db);
    this.positions = new PositionRepository(db);
    this.tokens = new TokenService(db, config.tokenTtlSeconds, now);
    this.webTickets = new WebTicketService(config.webTicketTtlSeconds, now);
    // A revocation with a null digest also revokes the user's web tickets; one that carries a
    // digest leaves them untouched.
    this.tokens.onRevoke((r) => {
      if (r.digest === null) this.webTickets.revokeUser(r.userId);
    });
    this.sms = new SmsCodeService(
      db,
      {
        fixedCode: config.smsCode,
        ttlSeconds: config.smsTtlSeconds,
        intervalSeconds: config.smsIntervalSeconds,
        dailyPerNumber: config.smsDailyPerNumber,
        dailyPerClient: config.smsDailyPerClient,
        dailyPerSource: config.smsDailyPerSource,
      },
      now,
    );
    this.loginThrottle = new LoginThrottle(config.loginThrottle, now);
    this.hashing = new HashingQueue(config.hashConcurrency, config.hashMaxWaiting);
  }

  /** The bearer token of the request, or null. */
  static bearerToken(request: FastifyRequest): string | null {
    const header = request.headers.authorization;
    // The scheme match is case-sensitive: "Bearer abc" yields "abc", while "bearer abc" or "Basic
    // abc" yields null, just like a missing header.
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice('Bearer '.length).trim();
    return token === '' ? null : token;
  }

  /** The signed-in user of the request; HTTP 401 when the token is missing, unknown or expired. */
  requireUser(request: FastifyRequest): UserRecord {
    const token = PlatformServices.bearerToken(request);
    if (token === null) throw ApiError.unauthorized('未登录');
    const userId = this.tokens.userIdOf(token);
    // The record is looked up anew on each call, so a token that still maps to an id is refused
    // with the same 401 once its user no longer exists.
    const user = userId === null ? null : this.users.byId(userId);
    if (!user) throw ApiError.unauthorized();
    return user;
  }
}
