/*
 * Shows a full-page QR scanner and, once a code is read, replaces the camera with the result. One
 * state object, made at the first render, holds what changes: it is given the video element after
 * mount, and its notifications render the view again. A result is shown in one of three ways: a
 * foreign address in a web view under a bar that names it, another address in a web view under a
 * plain title, or bare text.
 */
import { BackNavBar } from '../a11y/BackNavBar';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { CustomWebView } from './CustomWebView';
import { ForeignAddressBar } from './CustomWebViewAddressBar';
import { _QRCodeScanViewState } from './_QRCodeScanViewState';

/**
 * Removal goes by name, so this string must match the name the page was pushed under.
 */
const close = () => CustomRouteDelegate.of().remove('QRCodeScanView');

/** the page's title and "返回": an installed app has no system back */
function ScanBar({ children }: { children: string }) {
  return (
    <BackNavBar testId="qr-bar" onBack={close} style={{ background: '#fff', borderBottom: '1px solid #eee' }}>
      {children}
    </BackNavBar>
  );
}

/** Scans one QR code with the back camera and shows its address or its text. */
export function QRCodeScanView() {
  // The initialiser function runs once; a plain `new` here would build a state object at every
  // render and throw it away.
  const [state] = useState(() => new _QRCodeScanViewState());
  // React calls both functions detached from the object, so they must work without `this`, and
  // `subscribe` must stay the same function or React subscribes again after a render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);
  // Effects run after refs are set, so the video element exists here as long as nothing is
  // scanned. A finished scan takes the video away but does not run the cleanup, since `state`
  // stays the same; `dispose` runs when the view unmounts.
  useEffect(() => {
    if (!state.scanned) state._onQRViewCreated(video.current);
    return () => state.dispose();
  }, [state]);

  // `isForeign` is asked before `isAddress` below, so a foreign address gets the bar that shows
  // where it leads and never the plain title.
  if (state.scanned) {
    return (
      <div
        data-page="QRCodeScanView"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fff',
        }}
      >
        {state.isForeign ? (
          <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
            <ForeignAddressBar
              testId="qr-foreign-bar"
              addressTestId="qr-foreign-address"
              address={state.code?.text ?? ''}
              onBack={close}
            />
            <div style={{ flex: 1, minHeight: 0 }}>
              <CustomWebView address={state.code?.text ?? ''} />
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
            <ScanBar>扫描结果</ScanBar>
            {state.isAddress ? (
              <div style={{ flex: 1, minHeight: 0 }}>
                <CustomWebView address={state.code?.text ?? ''} />
              </div>
            ) : (
              <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <span
                  data-testid="qr-text"
                  style={{ color: '#000', fontSize: '0.875rem', overflowWrap: 'anywhere', padding: '0 1rem' }}
                >
                  {state.text}
                </span>
              </div>
            )}
          </div>
        )}
      </div>
    );
  }
  // The hint's `bottom` repeats half of this size (40 for 80), so change both together. In a 400 ×
  // 800 px window the side is min(320, 640) = 320 px, and the hint ends 160 px + 3rem below the
  // centre, 3rem under the frame.
  const side = 'min(80vw, 80vh)';
  return (
    <div
      data-page="QRCodeScanView"
      style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <ScanBar>扫一扫</ScanBar>
      <div style={{ flex: 5, position: 'relative', overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div
          data-testid="qr-cutout"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: side,
            height: side,
            transform: 'translate(-50%, -50%)',
            boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.5)',
            border: '2px solid #fff',
            boxSizing: 'border-box',
          }}
        />
        <p
          data-testid="qr-hint"
          className="qr-hint"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(50% - min(40vw, 40vh) - 3rem)',
            margin: 0,
            textAlign: 'center',
            color: '#fff',
            fontSize: '0.875rem',
          }}
        >
          将二维码放入框内
        </p>
        {state.cameraFailed && (
          <div
            data-testid="qr-camera-failed"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#fff',
              fontSize: '0.875rem',
            }}
          >
            无法打开相机
          </div>
        )}
      </div>
    </div>
  );
}
