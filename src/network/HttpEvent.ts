/** A failure notice of the HTTP layer, published on `HttpUtils.eventBus`. */
export class HttpEvent {
  constructor(readonly message: string | null) {}
}
