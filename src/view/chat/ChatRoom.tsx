import { Dialog, ProgressCircle } from 'antd-mobile';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import defaultAvatar01 from '../../../assets/images/default_avatar_01.png';
import defaultAvatar03 from '../../../assets/images/default_avatar_03.png';
import { Constants } from '../../common/Constants';
import { webRtcPort, type RtcStream } from '../../platform/webrtc/port';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Toasts } from '../../utils/Toasts';
import { UserVo } from '../../vo/UserVo';
import { buttonTone, ChatRoomButtons } from './ChatRoomButtons';
import { ChatRoomIcon } from './ChatRoomIcons';
import { _ChatRoomState, type ChatRoomEnv } from './_ChatRoomState';
import './ChatRoom.css';

export interface ChatRoomProps {
  isCaller: boolean;
  chatUser: UserVo;
}

function webEnv(root: RefObject<HTMLDivElement | null>): ChatRoomEnv {
  return {
    toast: (text) => Toasts.show(text),
    confirm: (title, content) => Dialog.confirm({ title, content, confirmText: '确定', cancelText: '取消' }),
    pushLogin: () => void CustomRouteDelegate.of().open('Login'),
    removeChatRoom: () => CustomRouteDelegate.of().remove('ChatRoom'),
    screenSize: () => ({ width: root.current?.clientWidth ?? 0, height: root.current?.clientHeight ?? 0 }),
  };
}

/** The video call page ("ChatRoom"). */
export function ChatRoom({ isCaller, chatUser }: ChatRoomProps) {
  const root = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<_ChatRoomState | null>(null);
  useEffect(() => {
    const s = new _ChatRoomState(isCaller, chatUser, webEnv(root));
    setState(s);
    s.initState();
    return () => {
      void s.deactivate();
      s.dispose();
    };
    // one page, one call state: the inputs are those the page was opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="chat-room" data-page="ChatRoom" ref={root}>
      <div className="chat-room-topbar" style={{ background: Constants.APP_THEME_COLOR_CSS }} />
      {state && <ChatRoomView state={state} />}
    </div>
  );
}

function ChatRoomView({ state }: { state: _ChatRoomState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const s = state;
  const swapped = s.viewsSwapped;
  const buttons = ChatRoomButtons.of(s);
  return (
    <>
      <RtcVideo
        testId="remote-video"
        stream={s.remoteRenderer.srcObject}
        className={swapped ? 'small' : 'big'}
        mirror={false}
      />
      <RtcVideo
        testId="local-video"
        stream={s.localRenderer.srcObject}
        className={swapped ? 'big' : 'small'}
        mirror={s.localMirror}
      />
      <div className="chat-room-small-tap" data-testid="small-view" onClick={() => s.swapViews()} />
      <StatusLine line={s.statusLine} inCall={s.callState === 2} />
      {s.callState === 0 && <IdlePanel contact={s.upContacts[0] ?? null} />}
      {s.callState === 1 && s.connectPhase !== 1 && <RingingPanel state={s} />}
      {s.callState === 1 && s.connectPhase === 1 && <ConnectingPanel countdown={s.countdown} />}
      <div className="chat-room-bar">
        {buttons.map((b, i) => (
          <button
            key={`${b.key}-${i}`}
            type="button"
            className={`chat-room-btn${b.label === '接听' ? ' no-gap' : ''}`}
            style={{ background: b.color }}
            aria-label={b.name}
            data-tone={buttonTone(b.color)}
            data-key={b.key}
            onClick={b.onTap}
          >
            <ChatRoomIcon name={b.icon} size={30} color="#fff" />
            <span aria-hidden="true">{b.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/** "正在呼叫…" / "邀请你进行视频通话" announced once; the call timer shown but not read out every second */
function StatusLine({ line, inCall }: { line: string | null; inCall: boolean }) {
  return (
    <div className="chat-room-status" data-testid="call-status">
      <span role="status">{inCall ? '' : (line ?? '')}</span>
      {inCall && line && <span role="timer">{line}</span>}
    </div>
  );
}

function RtcVideo({
  stream,
  className,
  mirror,
  testId,
}: {
  stream: RtcStream | null;
  className: string;
  mirror: boolean;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (ref.current) webRtcPort.get().attach(ref.current, stream);
  }, [stream]);
  return (
    <video
      ref={ref}
      data-testid={testId}
      className={`chat-room-video ${className}${mirror ? ' mirror' : ''}`}
      autoPlay
      playsInline
      muted
    />
  );
}

function Avatar({
  user,
  fallback,
  className,
}: {
  user: UserVo | null;
  fallback: string;
  className?: string;
}) {
  const path = user?.getAvatarPath() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  const src = path && failed !== path ? path : fallback;
  return <img className={className} src={src} alt="" onError={() => setFailed(path)} />;
}

function IdlePanel({ contact }: { contact: UserVo | null }) {
  return (
    <div className="chat-room-idle" data-testid="idle-panel">
      <Avatar user={contact} fallback={defaultAvatar01} />
      <div className="name">{contact?.nickname ?? ''}</div>
    </div>
  );
}

function UserBlock({ user }: { user: UserVo }) {
  return (
    <div className="chat-room-user">
      <Avatar user={user} fallback={defaultAvatar03} />
      <div className="name">{user.nickname || '陌生用户'}</div>
    </div>
  );
}

function RingingPanel({ state }: { state: _ChatRoomState }) {
  const me = state.currentUser ?? new UserVo({ nickname: '未知用户' });
  const [left, right] = state.isCaller ? [me, state.chatUser] : [state.chatUser, me];
  const value = state.animation?.value ?? 0;
  return (
    <div className="chat-room-ringing" data-testid="ringing-panel">
      <UserBlock user={left} />
      <div className="chat-room-arrow">
        <div style={{ marginLeft: (value % 10) * 10 }}>
          <ChatRoomIcon name="send" size={20} color="#4CAF50" />
        </div>
      </div>
      <UserBlock user={right} />
    </div>
  );
}

function ConnectingPanel({ countdown }: { countdown: number }) {
  return (
    <div className="chat-room-connecting" data-testid="connecting-panel">
      <ProgressCircle
        percent={((10 - countdown) / 10) * 100}
        style={{ '--size': '40cqw', '--track-width': '5px' }}
      >
        <span className="count">{countdown}</span>
      </ProgressCircle>
      <div className="text">视频连线中...</div>
    </div>
  );
}
