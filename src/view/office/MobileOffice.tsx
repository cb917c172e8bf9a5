/*
 * Shows the page at `/app/ydbg` under the configured web address and registers a back handler that
 * passes on to the web view.
 */
import { useEffect, useRef, useState } from 'react';
import { BaseWebview } from '../base_webview/BaseWebview';
import { CustomWebView, type CustomWebViewRef } from '../home/CustomWebView';
import { WebTabFrame } from '../home/WebTabFrame';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';

/** The second main tab: the platform's mobile-office web page. */
export function MobileOffice() {
  // Computed once at mount, so a later change of the web address does not reload an open page.
  const [address] = useState(() => ServiceEndpoints.webUrl + '/app/ydbg');
  const web = useRef<CustomWebViewRef>(null);
  useEffect(
    () =>
      BaseWebview.register('MobileOffice', {
        goBack: () => (web.current ? web.current.goBack() : Promise.resolve(true)),
      }),
    [],
  );
  return (
    <WebTabFrame>
      <CustomWebView address={address} ref={web} />
    </WebTabFrame>
  );
}
