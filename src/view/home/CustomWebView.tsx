import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';

/** What a holder of a `CustomWebView` may ask of it. */
export interface CustomWebViewRef {
  /** true: the web page had no history to go back to; false: it went one entry back */
  goBack(): Promise<boolean>;
}

export interface CustomWebViewProps {
  /** the full address loaded first; fixed when the page is made */
  address: string;
  ref?: Ref<CustomWebViewRef>;
}

/** Hosts one platform web page in an iframe. */
export function CustomWebView({ address, ref }: CustomWebViewProps) {
  const [initial] = useState(address);
  const frame = useRef<HTMLIFrameElement>(null);
  const [progress, setProgress] = useState(0);
  useImperativeHandle(ref, () => ({ goBack: async () => true }), []);
  useEffect(() => setProgress(0), [initial]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      {progress < 100 && (
        <div role="progressbar" style={{ height: 2, width: `${progress}%`, background: '#E60012' }} />
      )}
      <iframe
        ref={frame}
        src={initial}
        title="web"
        style={{ flex: 1, border: 0, width: '100%' }}
        onLoad={() => setProgress(100)}
      />
    </div>
  );
}
