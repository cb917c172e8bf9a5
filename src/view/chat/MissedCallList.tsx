/*
 * Shows the signed-in user's missed calls and lets a user with a staff role ring a caller back. On
 * mount it reads the stored user, then the calls kept under that user's openId, and holds both in
 * one state value. Clearing deletes the records and runs the same load again, so the list is
 * redrawn from a fresh read. Calling back opens the chat room as caller, with a user built from
 * the record.
 */
import { useEffect, useState } from 'react';
import { MissedCalls, type MissedCall } from '../../call/MissedCalls';
import { SpUtils } from '../../localstore/SpUtils';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import { BackNavBar } from '../a11y/BackNavBar';
import '../form/accountPages.css';
import '../me/mePages.css';
import './MissedCallList.css';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-21 08:05", local time */
export function missedCallTime(at: number): string {
  const d = new Date(at);
  // getMonth() counts from 0, so December gives 11 and needs the + 1; two() then pads the parts,
  // turning 8 and 5 into "08:05".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

interface Loaded {
  user: UserVo | null;
  calls: MissedCall[];
}

/** The "未接来电" page: who called and when; staff call a citizen back from here. */
export function MissedCallList() {
  // null means not loaded yet, which draws neither the list nor the empty text; an empty calls
  // array means loaded with nothing to show.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const load = () =>
    void (async () => {
      const user = await SpUtils.getUserVo();
      setLoaded({ user, calls: user?.openId ? await MissedCalls.of(user.openId) : [] });
    })().catch((err: unknown) => Log.e('MissedCalls', err));
  useEffect(load, []);
  // A missing user, a missing role and '' all give false, so the call-back button needs a
  // non-empty role.
  const staff = !!loaded?.user?.staffRole;
  const clear = async () => {
    if (loaded?.user?.openId) await MissedCalls.clear(loaded.user.openId);
    load();
  };
  return (
    <div className="page account-page missed-calls" style={{ background: '#f5f5f5' }}>
      <BackNavBar className="account-nav" onBack={() => CustomRouteDelegate.of().remove('MissedCalls')}>
        未接来电
      </BackNavBar>
      <div className="account-scroll">
        {loaded && loaded.calls.length === 0 && <p className="missed-calls-empty">暂无未接来电</p>}
        {loaded && loaded.calls.length > 0 && (
          <>
            <ul className="me-card missed-calls-list" aria-label="未接来电">
              {loaded.calls.map((c) => (
                <li key={`${c.openId}-${c.at}`} className="me-list-row missed-call">
                  <span className="missed-call-who">
                    <span className="name">{c.name || '陌生用户'}</span>
                    <time dateTime={new Date(c.at).toISOString()}>{missedCallTime(c.at)}</time>
                  </span>
                  {staff && (
                    <button
                      type="button"
                      className="missed-call-back"
                      aria-label={`回拨${c.name || '陌生用户'}`}
                      onClick={() =>
                        void CustomRouteDelegate.of().openChatRoom(
                          true,
                          new UserVo({ openId: c.openId, nickname: c.name, headImgUrl: c.avatar }),
                        )
                      }
                    >
                      回拨
                    </button>
                  )}
                </li>
              ))}
            </ul>
            <button type="button" className="missed-calls-clear" onClick={() => void clear()}>
              清空记录
            </button>
          </>
        )}
      </div>
    </div>
  );
}
