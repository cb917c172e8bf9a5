import { PortSlot } from '../PortSlot';

/** resumed: in the foreground; inactive: on its way to the background; paused: not visible; detached: leaving */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleSubscription {
  cancel(): void;
}

export interface LifecyclePort {
  current(): AppLifecycleState;
  /** each change of state, once */
  onChange(listener: (state: AppLifecycleState) => void): LifecycleSubscription;
}

export const lifecyclePort = new PortSlot<LifecyclePort>('lifecycle');
