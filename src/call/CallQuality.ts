/*
 * Grades a call's stats by their worst reading and puts the grade into words, followed by
 * whichever figures were measured.
 */
import type { RtcStatsSummary } from '../platform/webrtc/port';

export type QualityLevel = 'good' | 'fair' | 'poor' | 'unknown';

const WORDS: Record<QualityLevel, string> = { good: '良好', fair: '一般', poor: '较差', unknown: '未知' };

/** The connection-quality sign: a level for the bars and a sentence for screen readers. */
export class CallQuality {
  static level(s: RtcStatsSummary | null): QualityLevel {
    if (!s || (s.lossPercent === null && s.rttMs === null && s.fps === null)) return 'unknown';
    // A missing loss or delay counts as 0 and so cannot lower the grade. A missing frame rate
    // stays null, because 0 would fall below 5 and read as poor.
    const loss = s.lossPercent ?? 0;
    const rtt = s.rttMs ?? 0;
    const fps = s.fps;
    if (loss >= 10 || rtt >= 800 || (fps !== null && fps < 5)) return 'poor';
    if (loss >= 3 || rtt >= 300 || (fps !== null && fps < 15)) return 'fair';
    return 'good';
  }

  static label(s: RtcStatsSummary | null): string {
    const parts = [`通话质量${WORDS[CallQuality.level(s)]}`];
    if (s?.lossPercent != null) parts.push(`丢包${Math.round(s.lossPercent)}%`);
    if (s?.rttMs != null) parts.push(`延迟${Math.round(s.rttMs)}毫秒`);
    if (s?.fps != null) parts.push(`每秒${Math.round(s.fps)}帧`);
    return parts.join('，');
  }
}
