import type { PlatformModule } from '../PlatformModule';
import { registerSpeechRoutes } from './registerSpeechRoutes';
import { speechConfigFromEnv } from './SpeechService';

/** The speech-recognition stand-in under "/speech" on the API origin. */
export const speechModule: PlatformModule = (ctx) => {
  registerSpeechRoutes(ctx.app, speechConfigFromEnv(process.env), ctx.now);
  return {};
};
