/*
 * Shows the privacy policy text in the shared legal page layout; going back removes the page's own
 * route.
 */
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { LegalTextPage } from './LegalTextPage';
import { PRIVACY_POLICY_TEXT } from './privacyPolicyText';

/** The privacy policy (page "Agreement"). */
export function Agreement() {
  return (
    <LegalTextPage
      className="agreement-page"
      title="隐私政策"
      heading="引言"
      text={PRIVACY_POLICY_TEXT}
      onBack={() => CustomRouteDelegate.of().remove('Agreement')}
    />
  );
}
