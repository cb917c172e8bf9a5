import type { PermissionStatus } from '../permissions/port';
import type { LocationClient, LocationDatum, LocationOptions, LocationPort, LocationRecord } from './port';

/** A client the test drives: it reports what the test emits while started and not destroyed. */
export class FakeLocationClient implements LocationClient {
  options: LocationOptions | null = null;
  started = false;
  stopped = false;
  destroyed = false;
  background = false;
  private readonly locationListeners = new Set<(record: LocationRecord) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();

  constructor(readonly datum: LocationDatum) {}

  setOptions(options: LocationOptions): void {
    this.options = { ...options };
  }

  onLocation(fn: (record: LocationRecord) => void): () => void {
    this.locationListeners.add(fn);
    return () => this.locationListeners.delete(fn);
  }

  onError(fn: (error: Error) => void): () => void {
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  get listenerCount(): number {
    return this.locationListeners.size;
  }

  enableBackgroundLocation(enabled: boolean): void {
    this.background = enabled;
  }

  start(): void {
    this.started = true;
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
  }

  destroy(): void {
    this.destroyed = true;
    this.locationListeners.clear();
    this.errorListeners.clear();
  }

  /** the test reports a position; ignored unless the client runs */
  emit(record: LocationRecord): void {
    if (!this.started || this.stopped || this.destroyed) return;
    for (const fn of [...this.locationListeners]) fn({ ...record });
  }

  /** the test makes the fix fail */
  fail(error: Error): void {
    if (this.destroyed) return;
    for (const fn of [...this.errorListeners]) fn(error);
  }
}

export class FakeLocation implements LocationPort {
  datum: LocationDatum = 'wgs84';
  status: PermissionStatus = 'granted';
  /** what a request turns the status into; null keeps it */
  requestAnswer: PermissionStatus | null = null;
  requests = 0;
  readonly privacy: string[] = [];
  readonly clients: FakeLocationClient[] = [];
  /** called with each new client, so a test can answer a single fix as soon as it starts */
  onCreate: ((client: FakeLocationClient) => void) | null = null;

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.privacy.push(`show:${hasContains},${hasShow}`);
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.privacy.push(`agree:${hasAgree}`);
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.requests++;
    if (this.requestAnswer !== null) this.status = this.requestAnswer;
    return this.status;
  }

  createClient(): FakeLocationClient {
    const client = new FakeLocationClient(this.datum);
    this.clients.push(client);
    this.onCreate?.(client);
    return client;
  }

  /** the clients that still run */
  get live(): FakeLocationClient[] {
    return this.clients.filter((c) => c.started && !c.stopped && !c.destroyed);
  }
}
