/*
 * Runs one side of a video call inside a real browser page, so tests can put another client
 * against it. Opening signs in over HTTP, connects the socket and leaves an object on
 * `window.__peer`; later calls from the test reach that object through `page.evaluate`. Socket
 * messages and those calls work on one shared `state`, which the test reads as a snapshot. A
 * placed call sends an invitation and then answers the far side's offer, while an accepted call
 * makes the offer itself.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

const SOCKET_IO_CLIENT = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'node_modules',
  'socket.io-client',
  'dist',
  'socket.io.min.js',
);

/**
 * A peer that speaks only the original protocol: plain signaling and one peer connection, the
 * called party's offer, candidates one second after gathering, no ICE restart, no hang-up
 * message (it just closes its connection) and the end of the call when ICE says "disconnected".
 */
export class PlainPeer {
  /**
   * Private so that an instance exists only after `open` has installed `__peer`, which the other
   * methods rely on.
   */
  private constructor(readonly page: Page) {}

  static async open(browser: Browser, api: string, sio: string, mobile: string): Promise<PlainPeer> {
    const ctx = await browser.newContext({ baseURL: api });
    await ctx.grantPermissions(['camera', 'microphone'], { origin: new URL(api).origin });
    const page = await ctx.newPage();
    // an API page: the calls below are relative to the API origin
    await page.goto('/runtime-config.js');
    // Must come before the evaluate below, which takes `io` from `window`.
    await page.addScriptTag({ path: SOCKET_IO_CLIENT });
    await page.evaluate(
      async ({ sio, mobile }) => {
        type Msg = Record<string, unknown>;
        const form = new FormData();
        form.set('username', mobile);
        form.set('password', 'qinghe123');
        const login = (await (await fetch('/app/native/login', { method: 'POST', body: form })).json()) as {
          data: string;
        };
        const token = login.data;
        const auth = { Authorization: `Bearer ${token}` };
        const me = ((await (await fetch('/app/native/user/info', { headers: auth })).json()) as { data: Msg })
          .data;
        const uid = String(me.openId);
        const w = window as unknown as {
          io: (
            url: string,
            opts: Record<string, unknown>,
          ) => {
            on(e: string, f: (...a: unknown[]) => void): void;
            emit(e: string, ...a: unknown[]): void;
          };
          __peer: Record<string, unknown>;
        };
        // Lives in the page for its whole life. `received` and `incoming` run on across calls,
        // while `fresh` resets the connection, end reason and frame count.
        const state = {
          received: [] as string[],
          pc: null as RTCPeerConnection | null,
          peer: '',
          ended: '',
          frames: 0,
          incoming: null as Msg | null,
        };
        const socket = w.io(`${sio}?uid=${encodeURIComponent(uid)}&btype=10000`, {
          path: '/sio',
          transports: ['websocket'],
          auth: { token },
        });
        // `sender`, `receiver` and `duration` come after the spread, so they win over fields of
        // the same name in `m`. The receiver is read at the moment of sending, so `state.peer` has
        // to be set first, by `call` or by an incoming verify-offer.
        const send = (m: Msg) =>
          socket.emit(
            'SIO_MOBILE_EVENT',
            JSON.stringify({ ...m, sender: uid, receiver: state.peer, duration: 30 }),
          );
        const identity = { senderName: String(me.nickname ?? ''), senderAvatar: '' };
        // Payloads are accepted both as JSON text and as ready objects.
        const asObject = (v: unknown): Msg => (typeof v === 'string' ? (JSON.parse(v) as Msg) : (v as Msg));
        const newPc = () => {
          // Without ICE servers only host candidates are gathered, so the two sides need a direct
          // route to each other.
          const pc = new RTCPeerConnection({ iceServers: [] });
          state.pc = pc;
          pc.onicecandidate = (e) => {
            // A null candidate only marks the end of gathering.
            if (!e.candidate) return;
            const c = e.candidate;
            setTimeout(
              () =>
                send({
                  type: 'candidate',
                  data: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
                }),
              1000,
            );
          };
          pc.ontrack = (e) => {
            if (e.track.kind !== 'video') return;
            const v = document.createElement('video');
            // Muted, because browsers may refuse to autoplay video with sound.
            v.muted = true;
            v.srcObject = new MediaStream([e.track]);
            document.body.append(v);
            void v.play();
            const count = () => {
              state.frames++;
              // The callback fires once per registration, so it registers itself again for each
              // further frame.
              v.requestVideoFrameCallback(count);
            };
            v.requestVideoFrameCallback(count);
          };
          pc.oniceconnectionstatechange = () => {
            if (pc.iceConnectionState === 'disconnected' || pc.iceConnectionState === 'failed') {
              // `||=` keeps the first reason: a call that ended with "cancel-call" is not
              // relabelled "disconnected".
              state.ended ||= pc.iceConnectionState;
              pc.close();
            }
          };
          return pc;
        };
        // A closed connection counts as none, so the next offer or candidate gets a new one.
        const live = () => (state.pc && state.pc.signalingState !== 'closed' ? state.pc : null);
        // a new call starts from nothing
        const fresh = () => {
          state.pc = null;
          state.ended = '';
          state.frames = 0;
        };
        const capture = async (pc: RTCPeerConnection, kind: 'audio' | 'video') => {
          const s = await navigator.mediaDevices.getUserMedia(
            kind === 'audio' ? { audio: true } : { video: true },
          );
          for (const t of s.getTracks()) pc.addTrack(t, s);
        };
        socket.on('SIO_SERVER_NOTICE', (raw: unknown) => {
          const m = asObject(raw);
          state.received.push(String(m.type));
          void (async () => {
            if (m.type === 'verify-offer') {
              state.peer = String(m.sender);
              state.incoming = m;
              fresh();
            } else if (m.type === 'offer') {
              // every offer is answered on the connection there is, as the original does
              const pc = live() ?? newPc();
              // Tracks are added only once; a repeated offer on the same connection finds senders
              // and reuses them.
              if (pc.getSenders().length === 0) {
                await capture(pc, 'video');
                await capture(pc, 'audio');
              }
              // The remote offer has to be applied before `createAnswer`, which fails without it.
              await pc.setRemoteDescription(asObject(m.data) as unknown as RTCSessionDescriptionInit);
              const answer = await pc.createAnswer();
              await pc.setLocalDescription(answer);
              // The type is spelled "anwser" on the wire, in this message and in the branch below
              // that receives it.
              send({ type: 'anwser', data: { sdp: answer.sdp, type: answer.type } });
            } else if (m.type === 'anwser') {
              await state.pc?.setRemoteDescription(asObject(m.data) as unknown as RTCSessionDescriptionInit);
            } else if (m.type === 'candidate') {
              const pc = live() ?? newPc();
              // A candidate that cannot be added, for instance before any remote description, is
              // dropped without failing the handler.
              await pc.addIceCandidate(asObject(m.data) as RTCIceCandidateInit).catch(() => undefined);
            } else if (m.type === 'cancel-call' && m.verify === '1') {
              state.ended ||= 'cancel-call';
              state.pc?.close();
            }
          })();
        });
        // Nothing is awaited between creating the socket and this listener, so the connect event
        // cannot be missed.
        await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
        socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid }));
        w.__peer = {
          state,
          async call(contact: string) {
            state.peer = contact;
            fresh();
            send({ type: 'verify-offer', verify: '1', ...identity });
          },
          // Needs `state.peer` from an earlier verify-offer. Both tracks are added before
          // `createOffer`, so the first offer already describes them.
          async answer() {
            send({ type: 'verify-answer', verify: '1', ...identity });
            const pc = newPc();
            await capture(pc, 'audio');
            await capture(pc, 'video');
            const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
            await pc.setLocalDescription(offer);
            send({ type: 'offer', data: { sdp: offer.sdp, type: offer.type } });
          },
          hangUp() {
            // the original sends nothing: the other side learns it from its ICE state
            state.pc?.close();
            // Closing a connection locally fires no ICE state event, so the reason is set here,
            // unless one is already recorded.
            state.ended ||= 'hung up';
          },
          async downContact(mobileNo: string) {
            const r = await fetch(`/app/native/user/downContact?mobile=${mobileNo}`, {
              method: 'POST',
              headers: { ...auth, 'Content-Type': 'application/json' },
              body: '{}',
            });
            return ((await r.json()) as { data: Msg[] }).data;
          },
        };
      },
      { sio, mobile },
    );
    return new PlainPeer(page);
  }

  /**
   * `fn` must name a method of `__peer`. Arguments and result cross into the page serialized, and
   * a rejection there rejects here.
   */
  private run<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ({ fn, args }) =>
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's own peer object
        ((window as any).__peer[fn] as (...a: unknown[]) => Promise<T>)(...args),
      { fn, args },
    );
  }

  /** what the peer has received and seen so far */
  state(): Promise<{
    received: string[];
    ended: string;
    frames: number;
    incoming: boolean;
    connection: string;
  }> {
    // A live connection cannot be serialized, so only its ICE state is returned, or "none" before
    // a connection exists.
    return this.page.evaluate(() => {
      const s = (window as unknown as { __peer: { state: Record<string, unknown> } }).__peer.state;
      const pc = s.pc as RTCPeerConnection | null;
      return {
        received: s.received as string[],
        ended: s.ended as string,
        frames: s.frames as number,
        incoming: s.incoming !== null,
        connection: pc?.iceConnectionState ?? 'none',
      };
    });
  }

  /** the openId of a citizen this staff member serves */
  async contactOpenId(ownMobile: string, contactMobile: string): Promise<string> {
    const list = await this.run<Array<Record<string, unknown>>>('downContact', ownMobile);
    const found = list.find((u) => u.mobile === contactMobile);
    // Lists the mobiles that were returned, so a failed lookup shows what the account does serve.
    if (!found) throw new Error(`${contactMobile} is not among ${JSON.stringify(list.map((u) => u.mobile))}`);
    return String(found.openId);
  }

  /**
   * Resolves once the invitation is emitted, not when the other side picks up; poll `state()` for
   * progress.
   */
  call(openId: string): Promise<void> {
    return this.run('call', openId);
  }

  /**
   * Resolves after the offer is sent; the connection may still be coming up.
   */
  answer(): Promise<void> {
    return this.run('answer');
  }

  hangUp(): Promise<void> {
    return this.run('hangUp');
  }
}
