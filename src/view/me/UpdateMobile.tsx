import { NavBar } from 'antd-mobile';
import { AccountField } from '../login/AccountField';
import { PhoneIcon, SmsIcon } from '../login/AccountIcons';
import { SmsSendControl } from '../login/SmsSendControl';
import { useAccountState } from '../login/useAccountState';
import { webAccountEnv } from '../login/webAccountEnv';
import { UpdateMobileState } from './UpdateMobileState';
import '../login/accountPages.css';

/** Change of mobile number (page "UpdateMobile"). */
export function UpdateMobile() {
  const s = useAccountState(() => new UpdateMobileState(webAccountEnv));
  return (
    <div className="page update-mobile-page account-page">
      <NavBar className="account-nav" onBack={() => webAccountEnv.remove('UpdateMobile')}>
        修改手机号
      </NavBar>
      <div className="account-scroll">
        <form className="account-form" onSubmit={(e) => e.preventDefault()}>
          <div className="plain-row current-mobile">{`手机号：${s.currentMobile}`}</div>
          <AccountField
            icon={<PhoneIcon />}
            placeholder="输入新手机号"
            kind="numeric"
            value={s.newMobile}
            onChange={(t) => s.setNewMobile(t)}
          />
          <AccountField
            icon={<SmsIcon />}
            placeholder="请输入验证码"
            kind="numeric"
            value={s.code}
            onChange={(t) => s.setCode(t)}
            trailing={<SmsSendControl countdown={s.countdown} onSend={() => void s.startCounter()} />}
          />
          <button type="button" className="account-button" onClick={() => void s.submit()}>
            提交
          </button>
        </form>
      </div>
    </div>
  );
}
