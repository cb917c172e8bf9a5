import { DEFAULT_RECOVERY_GRACE_MS } from './CallStates';

function fromBuild(): number {
  const raw = Number(import.meta.env?.VITE_CALL_RECOVERY_GRACE_MS);
  return Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_RECOVERY_GRACE_MS;
}

/** Settings of the call feature. */
export class CallSettings {
  /** how long a call with a peer of our kind tries to recover from a lost network (ms) */
  static recoveryGraceMs = fromBuild();
}
