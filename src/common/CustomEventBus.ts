/*
 * Builds a single shared bus on first read and keeps it; after resetForTest the next read builds
 * another.
 */
import { EventBus } from './EventBus';

/** The process-wide event bus (MainEvent, WebRTCEvent). */
export class CustomEventBus {
  private static bus: EventBus | undefined;

  static get eventBus(): EventBus {
    return (CustomEventBus.bus ??= new EventBus());
  }

  static resetForTest(): void {
    CustomEventBus.bus = undefined;
  }
}
