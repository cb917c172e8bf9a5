/*
 * Draws the video call page around one call state object that holds the phase, the streams and the
 * button actions. ChatRoom creates it in an effect with the browser functions from webEnv and
 * tears it down on unmount; until it exists just the top bar shows. ChatRoomView subscribes to it
 * and picks panels by callState: 0 idle, 1 ringing or connecting, 2 in call. Taps go back to the
 * object through the button bar, and its redraws bring the next render. Video elements are made by
 * hand and kept, so swapping the views changes classes without attaching streams again.
 */
import { Dialog, ProgressCircle } from 'antd-mobile';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import defaultAvatar01 from '../../../assets/images/default_avatar_01.png';
import defaultAvatar03 from '../../../assets/images/default_avatar_03.png';
import { Constants } from '../../common/Constants';
import { webRtcPort, type RtcStream } from '../../platform/webrtc/port';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { LiveAnnouncer } from '../../utils/LiveAnnouncer';
import { Toasts } from '../../utils/Toasts';
import { CallText } from '../../call/CallWire';
import { UserVo } from '../../vo/UserVo';
import { buttonTone, ChatRoomButtons } from './ChatRoomButtons';
import { ChatRoomIcon } from './ChatRoomIcons';
import { CallQuality } from '../../call/CallQuality';
import { _ChatRoomState, type ChatRoomEnv } from '../../call/_ChatRoomState';
import './ChatRoom.css';

export interface ChatRoomProps {
  isCaller: boolean;
  chatUser: UserVo;
}

/**
 * Gives the call state its access to toasts, dialogs, routes and the network events. It takes the
 * ref and not the element, because screenSize reads it at the time of the call; with no element
 * mounted the size is 0 by 0.
 */
function webEnv(root: RefObject<HTMLDivElement | null>): ChatRoomEnv {
  return {
    toast: (text) => Toasts.show(text),
    confirm: (title, content) => Dialog.confirm({ title, content, confirmText: '确定', cancelText: '取消' }),
    pushLogin: () => void CustomRouteDelegate.of().open('Login'),
    removeChatRoom: () => CustomRouteDelegate.of().remove('ChatRoom'),
    screenSize: () => ({ width: root.current?.clientWidth ?? 0, height: root.current?.clientHeight ?? 0 }),
    watchNetwork: (onChange) => {
      // Named so that the returned function can pass the same references to removeEventListener,
      // which ignores a function it was not given before. onChange hears changes alone; the
      // current network state is not reported at the start.
      const off = () => onChange(false);
      const on = () => onChange(true);
      window.addEventListener('offline', off);
      window.addEventListener('online', on);
      return () => {
        window.removeEventListener('offline', off);
        window.removeEventListener('online', on);
      };
    },
    announce: (text) => LiveAnnouncer.announce(text),
  };
}

// Runs once when the module loads. The handler is static, so it serves the bars of all call pages;
// its default does nothing, and a swallowed tap would then go unanswered.
ChatRoomButtons.onRepeatedTap = () => Toasts.show('正在处理，请稍候');

/** The video call page ("ChatRoom"). */
export function ChatRoom({ isCaller, chatUser }: ChatRoomProps) {
  const root = useRef<HTMLDivElement>(null);
  // Filled by the effect and not by an initializer: under React's strict mode the effect runs
  // twice, and the second run needs a new object, not the one the first clean-up disposed.
  const [state, setState] = useState<_ChatRoomState | null>(null);
  useEffect(() => {
    const s = new _ChatRoomState(isCaller, chatUser, webEnv(root));
    setState(s);
    // setState just schedules a render, so this starts before the view has subscribed. A change
    // made in between is not lost, as useSyncExternalStore compares the snapshot again after
    // subscribing.
    s.initState();
    return () => {
      // An effect's clean-up cannot wait, so dispose follows at once. Whatever deactivate still
      // does asynchronously happens on a disposed state.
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
  // The returned snapshot is not used. It triggers the render, and the fields are then read
  // straight from the mutable object, so a change has to be published by it to be drawn promptly.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const s = state;
  const swapped = s.viewsSwapped;
  const buttons = ChatRoomButtons.of(s);
  const heading = useRef<HTMLHeadingElement>(null);
  // The dependencies keep this from running on each redraw, which would pull the focus back to the
  // heading during the call. The heading's tabIndex of -1 lets a script focus it while Tab skips
  // it.
  useEffect(() => {
    // an incoming call takes the focus to the page that rings
    if (!s.isCaller) heading.current?.focus();
  }, [s, s.isCaller]);
  const inCall = s.callState === 2;
  return (
    <>
      <h1 className="chat-room-heading" tabIndex={-1} ref={heading}>
        视频通话
      </h1>
      <RtcVideo
        testId="remote-video"
        stream={s.remoteRenderer.srcObject}
        className={swapped ? 'small' : 'big'}
        mirror={false}
        onFirstFrame={() => s.remoteFrameShown()}
      />
      {inCall && !s.remoteVideo && (
        <div className={`chat-room-camera-off ${swapped ? 'small' : 'big'}`} data-testid="remote-camera-off">
          <Avatar user={s.chatUser} fallback={defaultAvatar03} />
          <div>对方已关闭摄像头</div>
        </div>
      )}
      <RtcVideo
        testId="local-video"
        stream={s.localRenderer.srcObject}
        className={swapped ? 'big' : 'small'}
        mirror={s.localMirror}
      />
      <div className="chat-room-small-tap" data-testid="small-view" onClick={() => s.swapViews()} />
      <StatusLine line={s.statusLine} inCall={inCall} />
      {inCall && <InCallInfo state={s} />}
      {s.callState === 0 && <IdlePanel contact={s.upContacts[0] ?? null} />}
      {s.callState === 1 && s.connectPhase !== 1 && <RingingPanel state={s} />}
      {s.callState === 1 && s.connectPhase === 1 && <ConnectingPanel countdown={s.countdown} />}
      <div className={`chat-room-bar${!s.isCaller && s.callState === 1 ? ' apart' : ''}`}>
        {buttons.map((b, i) => (
          <button
            key={`${b.key}-${i}`}
            type="button"
            className={`chat-room-btn${b.label === '接听' ? ' no-gap' : ''}`}
            style={{ background: b.color }}
            aria-label={b.name}
            aria-pressed={b.pressed}
            aria-disabled={b.busy || undefined}
            aria-busy={b.busy || undefined}
            data-tone={buttonTone(b.color)}
            data-key={b.key}
            onClick={b.onTap}
          >
            {b.busy ? (
              <i className="chat-room-spinner" aria-hidden="true" />
            ) : (
              <ChatRoomIcon name={b.icon} size={30} color="#fff" />
            )}
            <span aria-hidden="true">{b.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}

/** "正在呼叫…" / "邀请你进行视频通话" announced once; the call timer shown but not read out every second */
function StatusLine({ line, inCall }: { line: string | null; inCall: boolean }) {
  // The status element stays mounted and just its text changes, because screen readers announce
  // changes inside a live region. In a call it is emptied, and InCallInfo shows the line as a
  // timer instead.
  return (
    <div className="chat-room-status" data-testid="call-status">
      <span role="status">{inCall ? '' : (line ?? '')}</span>
    </div>
  );
}

/** the other party's name, the reconnecting banner, what the other side turned off, the quality */
function InCallInfo({ state: s }: { state: _ChatRoomState }) {
  const level = CallQuality.level(s.quality);
  return (
    <div className="chat-room-info">
      <div className="chat-room-peer" data-testid="peer-name">
        {s.peerName}
      </div>
      {/* under the name, not across the top: with large text it would run under the self-view */}
      {s.statusLine && (
        <div className="chat-room-timer" role="timer">
          {s.statusLine}
        </div>
      )}
      {s.reconnecting && (
        <div className="chat-room-banner" role="alert" data-testid="reconnecting">
          {CallText.RECONNECTING}
        </div>
      )}
      {!s.remoteAudio && (
        <div className="chat-room-remote-muted" data-testid="remote-muted">
          对方已静音
        </div>
      )}
      <div
        className={`chat-room-quality ${level}`}
        role="img"
        aria-label={s.qualityLabel}
        data-testid="quality"
      >
        <i />
        <i />
        <i />
      </div>
    </div>
  );
}

/**
 * A video view. The element is made here, not rendered by React, which would listen to each of
 * its media events on the element too.
 */
function RtcVideo({
  stream,
  className,
  mirror,
  testId,
  onFirstFrame,
}: {
  stream: RtcStream | null;
  className: string;
  mirror: boolean;
  testId: string;
  /**
   * Given for the remote view alone; without it no frame listeners are added.
   */
  onFirstFrame?: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  // The initializer runs once per mounted view, so the element outlives redraws and class changes.
  // It is muted because browsers let muted video start without a user gesture.
  const [video] = useState(() => {
    const v = document.createElement('video');
    v.autoplay = true;
    v.playsInline = true;
    v.muted = true;
    v.defaultMuted = true;
    return v;
  });
  // Layout effects run before ordinary ones, so the element is already in the page when the effect
  // further down attaches the stream.
  useLayoutEffect(() => {
    host.current?.appendChild(video);
    // React listens at its root, capturing, to every media event, and each playing video says
    // "timeupdate" four times a second; nothing here wants it, so it ends above the root
    const quiet = (e: Event) => {
      // Each view stops the events of its own element alone; other media on the page are left as
      // they are.
      if (e.target === video) e.stopPropagation();
    };
    // 'timeupdate' does not bubble, so the document sees it just in the capture phase, and there
    // before React's root. Removal needs the same capture flag to match.
    document.addEventListener('timeupdate', quiet, true);
    return () => {
      document.removeEventListener('timeupdate', quiet, true);
      video.remove();
    };
  }, [video]);
  useLayoutEffect(() => {
    // React does not render this element, so its classes are built by hand: 'small' with mirror
    // gives 'chat-room-video small mirror'. The comparison avoids writing an unchanged value.
    const name = `chat-room-video ${className}${mirror ? ' mirror' : ''}`;
    if (video.className !== name) video.className = name;
    video.dataset.testid = testId;
  }, [video, className, mirror, testId]);
  useEffect(() => {
    const v = video;
    // Runs again when the stream object changes, not when the view is swapped or mirrored. A null
    // stream is passed on too, before the early return.
    webRtcPort.get().attach(v, stream);
    if (!stream || !onFirstFrame) return;
    // the first decoded frame, not the signalled track, is what says media flow
    let done = false;
    const first = () => {
      if (done) return;
      done = true;
      onFirstFrame();
    };
    // Either event can be the first sign of a picture: 'loadeddata' when a frame is available,
    // 'resize' when the video's dimensions change. The done flag lets one report through per
    // stream, and the clean-up sets it so an old stream cannot report.
    v.addEventListener('loadeddata', first);
    v.addEventListener('resize', first);
    return () => {
      done = true;
      v.removeEventListener('loadeddata', first);
      v.removeEventListener('resize', first);
    };
    // the handler is the page's own for its life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video, stream]);
  return <div ref={host} className="chat-room-video-host" />;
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
  // Holds the path that failed and not a plain flag, so a new path is tried again: after A fails
  // the fallback shows, and when the user's path becomes B, B is loaded. A failing fallback stores
  // the same path again, so it cannot loop.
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

/**
 * Uses || for the name, so an empty nickname gets the placeholder as well as a missing one;
 * IdlePanel leaves the name blank instead.
 */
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
  // The caller is on the left for both parties, so the moving arrow between the blocks runs from
  // the caller to the called.
  const [left, right] = state.isCaller ? [me, state.chatUser] : [state.chatUser, me];
  // Used as the arrow's key: a new start time makes React replace the element, which begins its
  // CSS animation anew. null stands for not running.
  const startedAt = state.animation.startedAt;
  return (
    <div className="chat-room-ringing" data-testid="ringing-panel">
      <UserBlock user={left} />
      <div className="chat-room-arrow">
        {/* ten steps of 10 a second, drawn by the compositor; restarted with the ringing */}
        <div
          key={startedAt ?? 'stopped'}
          className={`chat-room-arrow-move${startedAt !== null ? ' running' : ''}`}
        >
          <ChatRoomIcon name="send" size={20} color="#4CAF50" />
        </div>
      </div>
      <UserBlock user={right} />
    </div>
  );
}

/**
 * The ring fills as the count falls from 10: a countdown of 7 gives (10 - 7) / 10 * 100 = 30
 * percent, and 0 gives 100.
 */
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
