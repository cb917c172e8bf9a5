import type { SignalingServerOptions } from './SignalingServer';

/** What the signaling server needs to know of the platform's users (the platform's repositories fit). */
export interface UserDirectory {
  users: {
    byOpenId(openId: string): { mobile: string | null } | null;
    byId(id: number): { mobile: string | null } | null;
  };
  tokens: { userIdOf(token: string): number | null };
}

/** The push application key devices present; the client's build defaults to the same value. */
export function pushAppKeyFromEnv(env: Record<string, string | undefined> = process.env): string {
  return env.PLATFORM_JPUSH_APP_KEY || 'qinghe-dev-jpush-key';
}

/**
 * Signaling for the platform: offers to offline users are pushed to their mobile number, and a
 * device may bind a mobile number as its alias only with the bearer token of that number's user.
 */
export function platformSignalingOptions(
  directory: UserDirectory,
  env: Record<string, string | undefined> = process.env,
  log?: (line: string) => void,
): SignalingServerOptions {
  const mobileOfToken = (token: string | undefined): string | null => {
    if (!token) return null;
    const id = directory.tokens.userIdOf(token);
    return id === null ? null : (directory.users.byId(id)?.mobile ?? null);
  };
  return {
    log,
    push: {
      appKey: pushAppKeyFromEnv(env),
      authorizeAlias: (alias, token) => mobileOfToken(token) === alias,
    },
    aliasForUid: (uid) => directory.users.byOpenId(uid)?.mobile,
  };
}
