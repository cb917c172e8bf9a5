/** why a session ended: the user signed out, deleted the account, changed or reset the password, or the server refused the saved password */
export type SessionEndReason = 'signOut' | 'logoff' | 'passwordChanged' | 'expired';

/** Published on `Session.eventBus` once the device is signed out; `message` is for the user, if any. */
export class SessionEndedEvent {
  constructor(
    readonly reason: SessionEndReason,
    readonly message: string | null,
  ) {}
}
