import { Button } from 'antd-mobile';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type Ref,
} from 'react';
import { Constants } from '../../common/Constants';
import { _CustomWebViewState, type CustomWebViewUi } from './_CustomWebViewState';
import { webViewUi } from './webViewUi';
import { ForeignAddressBar } from './CustomWebViewAddressBar';
import './CustomWebView.css';

/** What a holder of a `CustomWebView` may ask of it. */
export interface CustomWebViewRef {
  /** true: the web page had no history to go back to; false: it went one entry back */
  goBack(): Promise<boolean>;
}

export interface CustomWebViewProps {
  /** the full address loaded first; fixed when the page is made */
  address: string;
  ref?: Ref<CustomWebViewRef>;
  /** pages and dialogs the host opens (tests give their own) */
  ui?: CustomWebViewUi;
}

/** Hosts one platform web page in an iframe, with the bridge of device functions. */
export function CustomWebView({ address, ref, ui }: CustomWebViewProps) {
  const [state] = useState(() => new _CustomWebViewState(address, ui ?? webViewUi));
  const frame = useRef<HTMLIFrameElement>(null);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useImperativeHandle(
    ref,
    () => ({
      goBack: async () => {
        await state.whenHistoryKnown();
        return state.goBack();
      },
    }),
    [state],
  );
  useEffect(() => {
    void state.attach(frame.current);
    return () => state.dispose();
  }, [state]);
  return (
    <div
      className="qh-webview"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        position: 'relative',
      }}
    >
      <div style={{ height: 0, background: Constants.APP_THEME_COLOR_CSS }} />
      {state.foreignAddress !== null && (
        <ForeignAddressBar
          testId="webview-foreign-bar"
          addressTestId="webview-foreign-address"
          address={state.foreignAddress}
          onBack={() => state.leaveForeign()}
        />
      )}
      {state.showProgress && (
        <div
          className="qh-webview-progress"
          data-testid="webview-progress"
          data-progress={state.progress}
          role="progressbar"
          aria-label="页面加载中"
          style={{ '--qh-webview-progress-color': Constants.APP_THEME_COLOR_CSS } as CSSProperties}
        >
          <div className="qh-webview-progress-bar" />
        </div>
      )}
      <iframe
        ref={frame}
        title="web"
        data-testid="webview-frame"
        data-foreign={state.foreign || state.foreignAddress !== null ? 'true' : undefined}
        sandbox={state.frameSandbox}
        allow={state.frameAllow}
        style={{ flex: 1, minHeight: 0, border: 0, width: '100%', display: 'block' }}
      />
      {state.offline && (
        <div className="qh-webview-offline" data-testid="webview-offline">
          <p role="alert">网络不可用，请检查网络后重试</p>
          <Button color="primary" onClick={() => state.retry()}>
            重试
          </Button>
        </div>
      )}
    </div>
  );
}
