import type { SioSocket } from '../platform/socket/port';

/**
 * One signaling connection's slot: the socket, or the one still being created while the client
 * library loads. Emits made meanwhile go out in order once it exists; a drop during creation
 * closes the late socket instead of using it.
 */
export class SioSocketHolder {
  socket: SioSocket | null = null;
  private creating: Promise<SioSocket | null> | null = null;
  /** bumped by every drop, so a creation that finishes after it is discarded */
  private generation = 0;

  /**
   * Creates the socket with `create`; `setUp` gets it first (listeners, connect). Resolves with null
   * when the client library could not be loaded (`onFail` is told) or a drop came first (nobody is).
   */
  open(
    create: () => Promise<SioSocket>,
    setUp: (socket: SioSocket) => void,
    onFail: (err: unknown) => void,
  ): Promise<SioSocket | null> {
    const generation = this.generation;
    const creating = create().then(
      (socket) => {
        if (generation !== this.generation) {
          socket.dispose();
          return null;
        }
        this.creating = null;
        this.socket = socket;
        setUp(socket);
        return socket;
      },
      (err: unknown) => {
        // a failure of a creation that was dropped meanwhile is nobody's concern
        if (generation !== this.generation) return null;
        this.creating = null;
        onFail(err);
        return null;
      },
    );
    this.creating = creating;
    return creating;
  }

  /** a socket exists or is being made */
  get holding(): boolean {
    return this.socket !== null || this.creating !== null;
  }

  emit(event: string, text: string): void {
    if (this.socket) this.socket.emit(event, text);
    // held in order until the socket exists, as the client holds emits until it connects
    else void this.creating?.then((socket) => socket?.emit(event, text));
  }

  drop(): void {
    this.generation++;
    this.creating = null;
    this.socket?.dispose();
    this.socket = null;
  }
}
