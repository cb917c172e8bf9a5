import { useSyncExternalStore } from 'react';
import { CareMode } from './CareMode';
import './a11y.css';

const subscribe = (changed: () => void) => CareMode.subscribe(changed);
const current = () => CareMode.enabled;

/**
 * 关怀模式 offered on the first screen, one tap away (it is also in 通用设置): larger text,
 * stronger colours, larger targets.
 */
export function CareOffer() {
  const on = useSyncExternalStore(subscribe, current);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="qh-care-offer"
      onClick={() => void CareMode.set(!on)}
    >
      <span className="qh-care-offer-text">
        <span className="qh-care-offer-title">关怀模式</span>
        <span className="qh-care-offer-desc">字更大，颜色更清楚</span>
      </span>
      <span className="qh-care-offer-state" aria-hidden="true">
        {on ? '已开启' : '开启'}
      </span>
    </button>
  );
}
