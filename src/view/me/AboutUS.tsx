/*
 * Draws the about page as a card of rows and takes the phone number and version from its state
 * object. Tapping the phone row calls dial on that state, while the privacy and agreement rows
 * push their pages through webAccountEnv. The update and version rows have no tap handler and only
 * show text.
 */
import { BackNavBar } from '../a11y/BackNavBar';
import { pressable } from '../a11y/pressable';
import icLauncher from '../../../assets/images/ic_launcher.png';
import { ForwardIcon } from '../form/AccountIcons';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { _AboutUsState } from './_AboutUsState';
import '../form/accountPages.css';
import './mePages.css';

/** The about page (page "AboutUS"). */
export function AboutUS() {
  // The state is passed as a factory, so the hook decides when to create it and this function does
  // not build one on every render.
  const s = useAccountState(() => new _AboutUsState());
  // One element serves three rows; React elements are plain descriptions, so the same one can
  // appear in several places.
  const arrow = <ForwardIcon size={16} className="arrow" />;
  return (
    <div className="page about-page account-page" style={{ background: '#f5f5f5' }}>
      <BackNavBar className="account-nav" onBack={() => webAccountEnv.remove('AboutUS')}>
        关于我们
      </BackNavBar>
      <div className="account-scroll">
        <div className="me-card" style={{ margin: '1rem' }}>
          <div className="me-list-row" style={{ justifyContent: 'center', padding: '1.25rem 0' }}>
            <img src={icLauncher} alt="青禾" width={48} height={48} />
          </div>
          <div className="me-list-row about-update">
            <span className="label">检查更新</span>
          </div>
          <div className="me-list-row about-phone" {...pressable(() => s.dial())}>
            <span className="label">{`客户电话：${s.phoneDisplay}`}</span>
            {arrow}
          </div>
          <div className="me-list-row about-version">
            <span className="label">{`当前版本：V${s.version}`}</span>
          </div>
          <div className="me-list-row" {...pressable(() => webAccountEnv.push('Agreement'))}>
            <span className="label">隐私政策</span>
            {arrow}
          </div>
          <div className="me-list-row" {...pressable(() => webAccountEnv.push('UserAgree'))}>
            <span className="label">用户协议</span>
            {arrow}
          </div>
        </div>
      </div>
    </div>
  );
}
