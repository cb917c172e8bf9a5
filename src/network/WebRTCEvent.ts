/** The same message, re-published by the app state for the call page. */
export class WebRTCEvent {
  constructor(readonly data: Record<string, unknown> | null) {}
}
