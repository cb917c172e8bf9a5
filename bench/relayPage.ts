/*
 * Serves one self-contained call page over HTTP and runs the socket.io relay that connects two
 * copies of it on the same port. A click on the answer button sends `verify-answer`, captures
 * audio then video and sends an offer; the peer creates its connection on that offer and replies
 * with `anwser`, a spelling both ends of the page must share. Candidates that arrive before a
 * remote description wait in `pending` and are flushed once it is set. A restart offer reuses the
 * existing connection instead of capturing again. The relay keeps no call state: it knows clients
 * only by the room named after their uid.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

/**
 * The call set-up baseline's world: a plain socket.io relay that forwards each text to the other
 * uid untouched, and a page that sets up the same call as the app with nothing else — the same
 * capture (audio and video apart, in the app's order), the same ICE servers, each gathered
 * candidate sent one second after gathering. "接听" on the called side starts it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>bare call</title>
<script src="/sio/socket.io.min.js"></script>
<button id="answer" style="width:200px;height:80px">接听</button>
<video id="remote" muted playsinline autoplay></video>
<script>
const q = new URLSearchParams(location.search);
const me = q.get('me'), peer = q.get('peer');
const CONFIG = q.get('ice') ? JSON.parse(q.get('ice')) : { iceServers: [
  { urls: 'stun:127.0.0.1:3478' },
  { urls: 'turn:127.0.0.1:3478?transport=udp', username: 'qinghe', credential: 'qinghe-dev-turn' },
] };
// "bare-restart": the offering side restarts ICE when the connection is lost
const RESTART = q.get('restart') === '1';
let offering = false;
// the app's capture: 480 wide in the screen's portrait proportions, 30 fps, front camera
const VIDEO = { width: { ideal: 480 }, height: { ideal: Math.floor((480 / innerWidth) * innerHeight) }, frameRate: { ideal: 30 }, facingMode: { ideal: 'user' } };
const socket = io({ path: '/sio', transports: ['websocket'], query: { uid: me } });
window.connected = new Promise((r) => socket.on('connect', r));
const send = (m) => socket.emit('m', JSON.stringify({ ...m, receiver: peer }));
let pc = null, pending = [];
const streams = [];
function newPc() {
  pc = new RTCPeerConnection(CONFIG);
  pc.onicecandidate = (e) => { if (e.candidate) { const c = e.candidate.toJSON(); setTimeout(() => send({ type: 'candidate', c }), 1000); } };
  pc.ontrack = (e) => {
    if (e.track.kind !== 'video') return;
    const v = document.getElementById('remote');
    v.srcObject = new MediaStream([e.track]);
    v.requestVideoFrameCallback(() => { window.remoteFrameAt = performance.timeOrigin + performance.now(); });
    const every = () => { window.lastFrameAt = performance.timeOrigin + performance.now(); v.requestVideoFrameCallback(every); };
    v.requestVideoFrameCallback(every);
  };
  pc.oniceconnectionstatechange = async () => {
    const s = pc.iceConnectionState;
    if (!RESTART || !offering || (s !== 'disconnected' && s !== 'failed')) return;
    pc.restartIce();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send({ type: 'offer', sdp: offer.sdp, restart: true });
  };
}
async function capture(kind) {
  const s = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: true, video: false } : { audio: false, video: VIDEO });
  streams.push(s);
  for (const t of s.getTracks()) pc.addTrack(t, s);
}
async function flush() { for (const c of pending.splice(0)) await pc.addIceCandidate(c); }
document.getElementById('answer').addEventListener('click', async () => {
  send({ type: 'verify-answer', verify: '1' });
  offering = true;
  newPc();
  await capture('audio');
  await capture('video');
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  await pc.setLocalDescription(offer);
  send({ type: 'offer', sdp: offer.sdp });
});
socket.on('m', async (text) => {
  const m = JSON.parse(text);
  if (m.type === 'offer' && m.restart && pc) {
    await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send({ type: 'anwser', sdp: answer.sdp });
  } else if (m.type === 'offer') {
    newPc();
    await capture('video');
    await capture('audio');
    await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp });
    await flush();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send({ type: 'anwser', sdp: answer.sdp });
  } else if (m.type === 'anwser') {
    await pc.setRemoteDescription({ type: 'answer', sdp: m.sdp });
    await flush();
  } else if (m.type === 'candidate') {
    if (pc && pc.remoteDescription) await pc.addIceCandidate(m.c); else pending.push(m.c);
  }
});
window.hangUp = () => {
  offering = false;
  for (const s of streams.splice(0)) for (const t of s.getTracks()) t.stop();
  pc?.close(); pc = null; pending = []; window.remoteFrameAt = undefined;
  document.getElementById('remote').srcObject = null;
};
</script>`;

/**
 * Handle to a running relay; whoever starts it must call `close`, because the listening server
 * keeps the process alive.
 */
export interface RelayPage {
  /**
   * Origin without trailing slash or query. The page takes its role from the query, so a caller
   * opens something like `base + '/?me=a&peer=b'`, plus `ice` (a JSON connection configuration) or
   * `restart=1` if wanted.
   */
  base: string;
  close(): Promise<void>;
}

export async function startRelayPage(host = '127.0.0.1'): Promise<RelayPage> {
  const server = http.createServer((req, res) => {
    // The socket.io server attached below answers its own paths, including the client script the
    // page loads; a page body written here would collide with that response.
    if ((req.url ?? '').startsWith('/sio')) return;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  // The path has to match both the script tag and the `io()` call inside PAGE, and `serveClient`
  // is what makes that script available.
  const io = new Server(server, { path: '/sio', transports: ['websocket'], serveClient: true });
  io.on('connection', (socket) => {
    void socket.join(String(socket.handshake.query.uid));
    socket.on('m', (text: string) => {
      // Parsed only to find the room; the original text is what goes out. Nothing is queued: a
      // message to a uid that has not connected is lost, so both pages should have resolved
      // `window.connected` before the click.
      const to = (JSON.parse(text) as { receiver: string }).receiver;
      io.to(to).emit('m', text);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    base: `http://${host}:${(server.address() as AddressInfo).port}`,
    // Closing the socket.io server disconnects its clients and closes the HTTP server it is
    // attached to, so no separate `server.close()` is needed.
    close: () => new Promise<void>((r) => void io.close(() => r())),
  };
}
