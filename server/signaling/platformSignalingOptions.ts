import { callerName, type NamedUser } from '../auth/callerName';
import type { Revocation } from '../auth/TokenService';
import type { SignalingServerOptions } from './SignalingServer';

interface DirectoryUser extends Partial<NamedUser> {
  openId: string;
  mobile: string | null;
  nickname: string | null;
  headImgUrl: string | null;
}

/** What the signaling server needs to know of the platform's users (the platform's repositories fit). */
export interface UserDirectory {
  users: {
    byOpenId(openId: string): DirectoryUser | null;
    byId(id: number): DirectoryUser | null;
  };
  tokens: {
    userIdOf(token: string): number | null;
    onRevoke?(listener: (r: Revocation) => void): () => void;
  };
}

/** The push application key devices present; the client's build defaults to the same value. */
export function pushAppKeyFromEnv(env: Record<string, string | undefined> = process.env): string {
  return env.PLATFORM_JPUSH_APP_KEY || 'qinghe-dev-jpush-key';
}

/** `PLATFORM_SIO_ANONYMOUS`: "0" refuses sockets of the shared no-user uid; anything else allows them. */
export function allowAnonymousFromEnv(env: Record<string, string | undefined> = process.env): boolean {
  return env.PLATFORM_SIO_ANONYMOUS !== '0';
}

/**
 * Signaling for the platform: a socket is a user's only with that user's bearer token, call
 * messages carry the sender's name and avatar from the user table, offers to offline users are
 * pushed to their mobile number, and a device may bind a mobile number as its alias only with
 * the bearer token of that number's user.
 */
export function platformSignalingOptions(
  directory: UserDirectory,
  env: Record<string, string | undefined> = process.env,
  log?: (line: string) => void,
): SignalingServerOptions {
  const userOfToken = (token: string | undefined): DirectoryUser | null => {
    if (!token) return null;
    const id = directory.tokens.userIdOf(token);
    return id === null ? null : directory.users.byId(id);
  };
  return {
    log,
    push: {
      appKey: pushAppKeyFromEnv(env),
      authorizeAlias: (alias, token) => (userOfToken(token)?.mobile ?? null) === alias,
    },
    uidOfToken: (token) => userOfToken(token)?.openId ?? null,
    allowAnonymous: allowAnonymousFromEnv(env),
    profileOf: (uid) => {
      const user = directory.users.byOpenId(uid);
      if (!user) return null;
      const named = callerName({
        role: user.role ?? 'citizen',
        nickname: user.nickname,
        realname: user.realname ?? null,
        cardNo: user.cardNo ?? null,
        staffRole: user.staffRole ?? null,
      });
      return { name: named.name, avatar: user.headImgUrl ?? '', staff: named.staff };
    },
    revocations: directory.tokens.onRevoke
      ? (listener) =>
          directory.tokens.onRevoke!((r) => {
            // looked up before the account may be deleted: revocation comes first
            const user = directory.users.byId(r.userId);
            if (user) listener({ uid: user.openId, digest: r.digest, alias: user.mobile });
          })
      : undefined,
    aliasForUid: (uid) => directory.users.byOpenId(uid)?.mobile,
  };
}
