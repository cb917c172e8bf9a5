/** What the call page's status line needs of the call. */
export interface CallStatusSource {
  isCaller: boolean;
  callState: number;
  connectPhase: number;
  /** when the call reached state 2 (ms, local clock); null outside a call */
  connectedAt: number | null;
}

/** The call page's status line: who waits for whom, or how long the call has lasted. */
export class CallStatus {
  static readonly CALLING = '正在呼叫…';
  static readonly INVITED = '邀请你进行视频通话';

  /** "通话中 mm:ss"; past an hour "通话中 h:mm:ss" */
  static timerText(elapsedMs: number): string {
    const total = Math.max(0, Math.floor(elapsedMs / 1000));
    const two = (n: number) => String(n).padStart(2, '0');
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return `通话中 ${h > 0 ? `${h}:${two(m)}` : two(m)}:${two(s)}`;
  }

  /** the line for the call now, or null when the page shows none (idle, connecting, failed) */
  static line(c: CallStatusSource, now: number): string | null {
    if (c.callState === 1 && c.connectPhase !== 1)
      return c.isCaller ? CallStatus.CALLING : CallStatus.INVITED;
    if (c.callState === 2 && c.connectedAt !== null) return CallStatus.timerText(now - c.connectedAt);
    return null;
  }
}
