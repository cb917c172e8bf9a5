/** The call's states; the numbers are those the socket layer and the page's tests observe. */
export const CallState = {
  IDLE: 0,
  /** ringing (either side) or connecting the media */
  RINGING: 1,
  IN_CALL: 2,
  /** applying the other side's offer failed */
  OFFER_FAILED: 3,
} as const;
export type CallStateValue = (typeof CallState)[keyof typeof CallState];

export const ConnectPhase = {
  NONE: 0,
  /** the 10 s wait for the first remote media */
  WAITING: 1,
  FLOWING: 2,
} as const;

export type CallEvent =
  'dial' | 'incoming' | 'answer' | 'media-start' | 'media-flowing' | 'offer-failed' | 'ended';

const TO: Record<CallEvent, CallStateValue> = {
  dial: CallState.RINGING,
  incoming: CallState.RINGING,
  // the called side enters the call and at once starts the media (back to RINGING, waiting)
  answer: CallState.IN_CALL,
  'media-start': CallState.RINGING,
  'media-flowing': CallState.IN_CALL,
  'offer-failed': CallState.OFFER_FAILED,
  ended: CallState.IDLE,
};

/** the state an event leads to; every change of the call state goes through this table */
export function nextState(event: CallEvent): CallStateValue {
  return TO[event];
}

/** ring window and media wait, in seconds */
export const RING_SECONDS = 30;
export const MEDIA_WAIT_SECONDS = 10;
/** how long a call may try to recover from a lost network before it ends */
export const DEFAULT_RECOVERY_GRACE_MS = 20_000;
