/** A received call-control message, published by the dispatcher for the app state. */
export class MainEvent {
  constructor(readonly data: Record<string, unknown>) {}
}
