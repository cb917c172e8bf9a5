import { SignalingServer } from './SignalingServer';

/** What the signaling server needs to know of the platform's users (the platform services fit). */
export interface UserDirectory {
  users: {
    byOpenId(openId: string): { mobile: string | null } | null;
    byId(id: number): { mobile: string | null } | null;
  };
  tokens: { userIdOf(token: string): number | null };
}

export interface StartSignalingOptions {
  host: string;
  /** 0 picks a free port */
  port: number;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

/** The push application key devices present; the client's build defaults to the same value. */
export function pushAppKeyFromEnv(env: Record<string, string | undefined> = process.env): string {
  return env.PLATFORM_JPUSH_APP_KEY || 'qinghe-dev-jpush-key';
}

/**
 * Starts the signaling server with its push stand-in for the platform: offers to offline users
 * are pushed to their mobile number, and a device may bind a mobile number as its alias only
 * with the bearer token of that number's user.
 */
export function startSignaling(
  directory: UserDirectory,
  options: StartSignalingOptions,
): Promise<SignalingServer> {
  const mobileOfToken = (token: string | undefined): string | null => {
    if (!token) return null;
    const id = directory.tokens.userIdOf(token);
    return id === null ? null : (directory.users.byId(id)?.mobile ?? null);
  };
  return SignalingServer.start({
    host: options.host,
    port: options.port,
    log: options.log,
    push: {
      appKey: pushAppKeyFromEnv(options.env),
      authorizeAlias: (alias, token) => mobileOfToken(token) === alias,
    },
    aliasForUid: (uid) => directory.users.byOpenId(uid)?.mobile,
  });
}
