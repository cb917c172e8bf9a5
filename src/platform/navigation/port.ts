import { PortSlot } from '../PortSlot';

export interface NavigationSubscription {
  cancel(): void;
}

/**
 * The platform's back stack as the router sees it: one history entry per page above the first,
 * identified by its depth. The system back action (browser back button, Android back gesture)
 * arrives as `onPop` with the depth of the entry that became current.
 */
export interface NavigationPort {
  /** the route location the app was started with, "/" for the app's own root */
  initialLocation(): string;
  /** depth recorded in the current entry (0 when the entry carries none) */
  currentDepth(): number;
  /** adds an entry of the given depth on top and makes it current */
  push(depth: number): void;
  /** moves by delta entries (negative: back); the move is reported through `onPop` */
  go(delta: number): void;
  onPop(listener: (depth: number) => void): NavigationSubscription;
}

export const navigationPort = new PortSlot<NavigationPort>('navigation');
