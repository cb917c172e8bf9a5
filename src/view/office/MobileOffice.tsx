import { useEffect, useRef, useState } from 'react';
import { BaseWebview } from '../base_webview/BaseWebview';
import { CustomWebView, type CustomWebViewRef } from '../home/CustomWebView';
import { WebTabFrame } from '../home/WebTabFrame';
import { webBase } from '../home/webBase';

/** The second main tab: the platform's mobile-office web page. */
export function MobileOffice() {
  const [address] = useState(() => webBase() + '/app/ydbg');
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
