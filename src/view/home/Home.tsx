/*
 * Hosts the web base's app page as a main tab and registers a back action for it under 'Home'.
 */
import { useEffect, useRef, useState } from 'react';
import { BaseWebview } from '../base_webview/BaseWebview';
import { CustomWebView, type CustomWebViewRef } from './CustomWebView';
import { WebTabFrame } from './WebTabFrame';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';

/** The first main tab: the platform's home web page. */
export function Home() {
  const [address] = useState(() => ServiceEndpoints.webUrl + '/app/');
  const web = useRef<CustomWebViewRef>(null);
  useEffect(
    () =>
      BaseWebview.register('Home', {
        // The ref is read at each call, so one registration is enough; with no web view mounted it
        // resolves to true.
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
