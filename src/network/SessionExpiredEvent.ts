/**
 * Published on `HttpUtils.eventBus` when a silent re-login was refused and the device has been
 * signed out; `message` is the text for the user.
 */
export class SessionExpiredEvent {
  constructor(readonly message: string) {}
}
