import { CommonUtils } from '../../utils/CommonUtils';
import type { _ChatRoomState } from '../../call/_ChatRoomState';

export type ButtonIcon = 'phone' | 'cameraSwitch' | 'videoOff' | 'videoOn' | 'micOff' | 'micOn' | 'callEnd';

export interface ChatRoomButton {
  label: string;
  /** what a screen reader reads: the label, made unambiguous where two buttons share it */
  name: string;
  color: string;
  icon: ButtonIcon;
  /** the tap guard's key and interval */
  key: string;
  intervalMs: number;
  /** the guarded tap handler */
  onTap: () => void;
  /** a switch's state: true while its medium is on */
  pressed?: boolean;
  /** waiting for something before it can act (shown as a spinner) */
  busy?: boolean;
}

const GREEN = '#4CAF50';
const BLUE_ACCENT = '#448AFF';
const RED_ACCENT = '#FF5252';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';

/** the colour's family, for the care mode's darker shades */
export function buttonTone(color: string): 'green' | 'blue' | 'red' | 'white' {
  if (color === GREEN) return 'green';
  if (color === BLUE_ACCENT) return 'blue';
  if (color === RED_ACCENT) return 'red';
  return 'white';
}

/** The button bar for the page's current state and role, in bar order. */
export class ChatRoomButtons {
  /** what a swallowed tap shows; the view sets it */
  static onRepeatedTap: () => void = () => {};

  static of(state: _ChatRoomState): ChatRoomButton[] {
    const { isCaller, callState: s } = state;
    const out: ChatRoomButton[] = [];
    const add = (
      label: string,
      color: string,
      icon: ButtonIcon,
      key: string,
      intervalMs: number,
      action: () => unknown,
      name = label,
      extra: Partial<ChatRoomButton> = {},
    ) => {
      const guarded = CommonUtils.debounce(() => void action(), key, intervalMs);
      out.push({
        label,
        name,
        color,
        icon,
        key,
        intervalMs,
        ...extra,
        onTap: () => {
          // a tap that cannot act yet, or that the guard swallows, still says something happened
          if (extra.busy || CommonUtils.enableTapMap.get(key) === false) ChatRoomButtons.onRepeatedTap();
          if (!extra.busy) guarded();
        },
      });
    };

    if (isCaller && s === 0)
      add('呼叫', GREEN, 'phone', 'startCallBtn', 5000, () => state.startCall(), '呼叫', {
        busy: state.contactPending,
      });
    // a switch names its medium; the icon and the pressed state say whether it is on
    const addSwitch = (
      on: boolean,
      icons: [ButtonIcon, ButtonIcon],
      key: string,
      medium: string,
      action: () => void,
    ) => {
      add(medium, on ? WHITE_60 : BLUE_ACCENT, on ? icons[1] : icons[0], key, 1000, action, medium, {
        pressed: on,
      });
    };

    if (s === 2) {
      add(
        '切换',
        BLUE_ACCENT,
        'cameraSwitch',
        'cameraChangeBtn',
        1000,
        () => state._changeCamera(),
        '切换摄像头',
      );
      addSwitch(state.videoEnabled, ['videoOff', 'videoOn'], 'videoSwitchBtn', '摄像头', () =>
        state._switchVideo(),
      );
      addSwitch(state.audioEnabled, ['micOff', 'micOn'], 'audioSwitchBtn', '麦克风', () =>
        state._switchAudio(),
      );
    }
    if (!isCaller && s === 1) {
      add('拒绝', RED_ACCENT, 'callEnd', 'rejectTheCallBtn', 1000, () => state._rejectTheCall());
      add('接听', GREEN, 'phone', 'anwserTheCallBtn', 5000, () => state._anwserTheCall());
    } else {
      const cancelling = isCaller && s === 1;
      add(
        s === 2 ? '挂断' : cancelling ? '取消' : '关闭',
        RED_ACCENT,
        'callEnd',
        'cancelCallOrCloseChatRoomBtn',
        1000,
        () => (cancelling ? state._cancelCalling(state.chatUser) : state._rejectTheCall()),
      );
    }
    return out;
  }
}
