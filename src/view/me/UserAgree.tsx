/*
 * Shows the fixed agreement text in the shared legal-text page; going back removes the page by its
 * name, "UserAgree", from the route delegate.
 */
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { LegalTextPage } from '../login/LegalTextPage';
import { USER_AGREEMENT_TEXT } from './userAgreementText';

/** The user agreement (page "UserAgree"). */
export function UserAgree() {
  return (
    <LegalTextPage
      className="user-agree-page"
      title="用户协议"
      heading="前言："
      text={USER_AGREEMENT_TEXT}
      onBack={() => CustomRouteDelegate.of().remove('UserAgree')}
    />
  );
}
