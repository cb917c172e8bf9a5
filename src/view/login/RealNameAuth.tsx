/*
 * Renders the real-name form over a _RealNameAuthState, which holds the field values, the area
 * lists and the submission; inputs and selects hand edits to it and show what it holds. The page
 * itself keeps just one flag, whether the identity number has focus, to choose between masked and
 * plain text. The signed-in user supplies the stored number and, when a mobile is known, a fixed
 * row in place of the mobile input.
 */
import { BackNavBar } from '../a11y/BackNavBar';
import { useCustomPageBackGuard } from '../../route/CustomPageContext';
import { useLoginUser } from '../../provider/LoginUser';
import { useState } from 'react';
import { AccountField } from '../form/AccountField';
import { maskIdNumber } from './maskIdNumber';
import { _RealNameAuthState, CITY, COUNTY, PROVINCE, TOWN, VILLAGE } from './_RealNameAuthState';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { SubmitButton } from '../form/SubmitButton';
import '../form/accountPages.css';

/**
 * Indexed by the level constants, so the order must stay province, city, county, town, village.
 */
const LEVEL_LABELS = ['省', '市', '区县', '乡镇', '村'];

/** Real-name authentication (page "RealNameAuth"); `isLogin` is the sign-in-flow flag. */
export function RealNameAuth(props: { isLogin: boolean }) {
  const s = useAccountState(() => new _RealNameAuthState(webAccountEnv, props.isLogin));
  const user = useLoginUser();
  // the system back gesture takes the same way as "返回"
  useCustomPageBackGuard(async () => {
    // Outside the sign-in flow the guard answers true and leaves the closing to its caller. In the
    // flow s.back() has already changed the pages, so the answer is false.
    if (!props.isLogin) return true;
    s.back();
    return false;
  });
  const [editingNumber, setEditingNumber] = useState(false);
  const stored = user?.cardNo ?? '';
  // Masked only while the field has no focus and the form still holds the stored number. A newly
  // typed number differs from the stored one and stays readable after blur. Focus comes before
  // typing, so the masked characters are not what the user edits and do not reach setNumber.
  const numberShown =
    !editingNumber && stored !== '' && s.number === stored ? maskIdNumber(stored) : s.number;
  const levels = [PROVINCE, CITY, COUNTY, TOWN, VILLAGE].filter((l) => s.isLevelVisible(l));
  return (
    <div className="page realname-page account-page" data-is-login={props.isLogin ? '1' : '0'}>
      <BackNavBar className="account-nav" onBack={() => s.back()}>
        实名认证
      </BackNavBar>
      <div className="account-scroll" style={{ padding: '0 0.625rem' }}>
        <div style={{ height: '1.25rem' }} />
        {user?.mobile ? (
          <div className="plain-row realname-mobile">{`手机号：${user.mobile}`}</div>
        ) : (
          <AccountField
            placeholder="请输入你的手机号"
            kind="tel"
            value={s.mobile}
            onChange={(t) => s.setMobile(t)}
          />
        )}
        <div style={{ height: '0.625rem' }} />
        <AccountField placeholder="输入真实姓名" value={s.name} onChange={(t) => s.setName(t)} />
        <div style={{ height: '0.625rem' }} />
        <AccountField
          placeholder="输入身份证号"
          // the stored number is shown masked until the user edits it
          value={numberShown}
          onChange={(t) => s.setNumber(t)}
          onFocus={() => setEditingNumber(true)}
          onBlur={() => setEditingNumber(false)}
        />
        <div style={{ height: '0.625rem' }} />
        <div className="area-grid">
          {levels.map((level) => {
            const items = s.items[level];
            const selected = s.selected[level];
            // The chosen id can be absent from the list, for example a stored county 100 when the
            // root request failed and the list is empty. The extra option below then gives the
            // select a matching value; without it the browser could show a different entry than
            // the one held in the state.
            const known = items.some((i) => i.id === selected);
            // Option keys join id and position, so two entries with the same id do not clash. A
            // select works with text, hence String on the way in and Number on the way out.
            return (
              // each level has its caption above its select, which shows the whole name
              <label key={level} className="area-cell">
                <span className="area-caption">{LEVEL_LABELS[level]}</span>
                <select
                  className={`area-select area-level-${level}`}
                  aria-label={LEVEL_LABELS[level]}
                  value={String(selected)}
                  onChange={(e) => s.choose(level, Number(e.target.value))}
                >
                  {!known && <option value={String(selected)}>{selected === 0 ? '' : ' '}</option>}
                  {items.map((i, n) => (
                    <option key={`${i.id}-${n}`} value={String(i.id)}>
                      {i.text}
                    </option>
                  ))}
                </select>
              </label>
            );
          })}
        </div>
        <div style={{ margin: '1.875rem 3.125rem' }}>
          <SubmitButton busy={s.busy} onSubmit={() => void s.submit()}>
            提交
          </SubmitButton>
        </div>
      </div>
    </div>
  );
}
