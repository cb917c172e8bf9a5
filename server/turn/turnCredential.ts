import { createHmac } from 'node:crypto';

export interface TurnCredential {
  username: string;
  password: string;
  /** seconds the account stays valid */
  ttl: number;
}

/**
 * A time-limited TURN account in the shared-secret form relays such as coturn accept
 * (`use-auth-secret`): the name is "<expiry in unix seconds>:<user>", the password
 * base64(HMAC-SHA1(secret, name)). The relay checks it without asking the platform.
 */
export function turnCredential(
  secret: string,
  user: string,
  ttlSeconds: number,
  nowMs: number,
): TurnCredential {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${user}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, ttl: ttlSeconds };
}
