/** What the platform knows of a user that names them to others. */
export interface NamedUser {
  role: 'citizen' | 'staff';
  nickname: string | null;
  realname: string | null;
  cardNo: string | null;
  staffRole: string | null;
}

/** the longest nickname, as the nickname dialog allows */
export const NICKNAME_MAX_CHARS = 20;

// control and format characters (direction overrides, zero-width joiners) and the brackets the
// staff mark is written with: a citizen cannot dress a name up as another's or as staff
const REFUSED_IN_NICKNAME =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff（）()【】[\]]/u;

/** why a nickname is refused, or null when it may be used */
export function nicknameProblem(nickname: string): string | null {
  if ([...nickname].length > NICKNAME_MAX_CHARS) return `昵称不能超过${NICKNAME_MAX_CHARS}个字`;
  if (REFUSED_IN_NICKNAME.test(nickname)) return '昵称不能包含控制字符或括号';
  return null;
}

/**
 * The name the platform vouches for on a call: the verified real name where real-name
 * authentication was done, else the nickname (cut at anything a nickname may not hold); staff
 * as "<name>（<staff role>）", with their nickname first, since staff accounts are the
 * platform's own.
 */
export function callerName(user: NamedUser): { name: string; staff: string } {
  const verified = user.realname && user.cardNo ? user.realname.trim() : '';
  const nick = cleanNickname(user.nickname ?? '');
  if (user.role === 'staff') {
    const role = (user.staffRole ?? '').trim() || '工作人员';
    const base = nick || verified || '工作人员';
    return { name: `${base}（${role}）`, staff: role };
  }
  return { name: verified || nick, staff: '' };
}

function cleanNickname(raw: string): string {
  const cut = raw.search(REFUSED_IN_NICKNAME);
  const kept = (cut < 0 ? raw : raw.slice(0, cut)).trim();
  return [...kept].slice(0, NICKNAME_MAX_CHARS).join('');
}
