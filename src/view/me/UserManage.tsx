/*
 * Lists the account rows and hosts the nickname dialog. Row values come from the signed-in user
 * through the state, which redraws the page whenever LoginUser changes, so a number changed on
 * another page appears here too. The nickname row opens the dialog in place, while the other rows
 * push a page by name. Dialog text and visibility live in the state: typing passes through its
 * length limit, and confirming saves and then closes.
 */
import { Dialog, Input } from 'antd-mobile';
import { pressable } from '../a11y/pressable';
import { BackNavBar } from '../a11y/BackNavBar';
import type { ReactNode } from 'react';
import { ForwardIcon } from '../form/AccountIcons';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { UserManageState } from './UserManageState';
import '../form/accountPages.css';
import './mePages.css';

/**
 * Only an undefined value draws the arrow. An empty string counts as a value, so a user without a
 * mobile number gets a blank value and no arrow, while the password rows, which pass none, get the
 * arrow.
 */
function Row({ label, value, onClick }: { label: string; value?: ReactNode; onClick(): void }) {
  return (
    <div className="me-list-row" {...pressable(onClick)}>
      <span className="label">{label}</span>
      {value !== undefined ? (
        <span className="value">{value}</span>
      ) : (
        <ForwardIcon size={16} className="arrow" />
      )}
    </div>
  );
}

/** Account management (page "UserManage"). */
export function UserManage() {
  const s = useAccountState(() => new UserManageState());
  // Null when nobody is signed in; the rows then fall back to "用户01" or a blank.
  const user = s.user;
  return (
    <div className="page user-manage-page account-page" style={{ background: '#f5f5f5' }}>
      <BackNavBar className="account-nav" onBack={() => webAccountEnv.remove('UserManage')}>
        账户管理
      </BackNavBar>
      <div className="account-scroll">
        <div className="me-rows">
          <Row label="昵称" value={user?.nickname ?? '用户01'} onClick={() => s.showNicknameDialog()} />
          <Row
            label="修改手机号"
            value={user?.mobile ?? ''}
            onClick={() => webAccountEnv.push('UpdateMobile')}
          />
          <Row
            label="实名认证"
            value={user?.realname ?? ''}
            onClick={() => webAccountEnv.push('RealNameAuth', false)}
          />
          <Row label="修改密码" onClick={() => webAccountEnv.push('UpdatePassword')} />
          <Row label="忘记密码" onClick={() => webAccountEnv.push('ForgetPassword')} />
        </div>
      </div>
      <Dialog
        visible={s.nicknameOpen}
        closeOnMaskClick={false}
        title={<div style={{ textAlign: 'center' }}>修改昵称</div>}
        content={
          <div className="account-field nickname-field">
            {/* the state limits the length: a native maxlength would count UTF-16 units */}
            <Input placeholder="昵称" value={s.nicknameText} onChange={(t) => s.setNicknameText(t)} />
          </div>
        }
        actions={[
          [
            // the promise keeps the button loading until the request has ended
            { key: 'ok', text: '确定', onClick: () => s.saveUserVo() },
            { key: 'cancel', text: '取消', onClick: () => s.closeNicknameDialog() },
          ],
        ]}
      />
    </div>
  );
}
