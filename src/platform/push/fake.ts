import type { PushClient, PushEventHandlers, PushMessage, PushPort, PushSetup } from './port';

type Operation =
  'setup' | 'applyPushAuthority' | 'getRegistrationID' | 'setAlias' | 'deleteAlias' | 'stopPush';

/** A push client driven by the test: it records calls, fails on request and raises events. */
export class FakePushClient implements PushClient {
  /** every call in order, e.g. "setAlias 13800000001" */
  readonly calls: string[] = [];
  handlers: PushEventHandlers | null = null;
  setupValues: PushSetup | null = null;
  registrationId = '1a2b3c4d5e6f7a8b9c0d1e';
  /** how many more calls of an operation fail */
  readonly failures = new Map<Operation, number>();
  /** the alias the service holds for this device */
  alias: string | null = null;
  stopped = false;

  failNext(op: Operation, times = 1): void {
    this.failures.set(op, (this.failures.get(op) ?? 0) + times);
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.calls.push('addEventHandler');
    this.handlers = handlers;
  }

  async setup(setup: PushSetup): Promise<void> {
    this.record('setup');
    this.setupValues = setup;
  }

  async applyPushAuthority(): Promise<void> {
    this.record('applyPushAuthority');
  }

  async getRegistrationID(): Promise<string> {
    this.record('getRegistrationID');
    return this.registrationId;
  }

  async setAlias(alias: string): Promise<void> {
    this.record('setAlias', alias);
    this.alias = alias;
  }

  async deleteAlias(): Promise<void> {
    this.record('deleteAlias');
    this.alias = null;
  }

  async stopPush(): Promise<void> {
    this.record('stopPush');
    this.stopped = true;
  }

  /** a custom message arrives */
  receive(message: PushMessage): void {
    this.handlers?.onReceiveMessage(message);
  }

  /** the user taps a push notification */
  open(message: PushMessage): void {
    this.handlers?.onOpenNotification(message);
  }

  private record(op: Operation, arg?: string): void {
    this.calls.push(arg === undefined ? op : `${op} ${arg}`);
    const left = this.failures.get(op) ?? 0;
    if (left > 0) {
      this.failures.set(op, left - 1);
      throw new Error(`${op} failed`);
    }
  }
}

export class FakePush implements PushPort {
  readonly clients: FakePushClient[] = [];
  /** applied to each new client before it is handed out */
  prepare: ((client: FakePushClient) => void) | null = null;

  create(): FakePushClient {
    const c = new FakePushClient();
    this.prepare?.(c);
    this.clients.push(c);
    return c;
  }

  get last(): FakePushClient | undefined {
    return this.clients[this.clients.length - 1];
  }
}
