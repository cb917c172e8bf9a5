/*
 * Starts signaling from the platform's services and configuration, then hands back the bound port,
 * the push address and a close function.
 */
import type { PlatformModule } from '../PlatformModule';
import { platformSignalingOptions } from './platformSignalingOptions';
import { SignalingServer } from './SignalingServer';

/** Signaling and the push stand-in on the platform's socket port. */
export const signalingModule: PlatformModule = async (ctx) => {
  // Later spreads win: configured signaling settings replace whole top-level options, and host,
  // port and clock override both.
  const signaling = await SignalingServer.start({
    ...platformSignalingOptions(ctx.services, process.env, (line) => ctx.log.warn('signaling', line)),
    ...ctx.config.signaling,
    host: ctx.config.host,
    port: ctx.config.sioPort,
    now: ctx.now,
  });
  return {
    sioPort: signaling.port,
    describe: (addresses) => ({ push: addresses.sio + '/push' }),
    close: () => signaling.close(),
  };
};
