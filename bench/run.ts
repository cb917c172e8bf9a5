import { benchFoundation } from './foundation.bench';
import { benchSignalingRelay } from './signalingRelay.bench';
import { benchCallSetup } from './callSetup.bench';
import { benchSignInLoad } from './signInLoad.bench';

// Every benchmark, one after the other. Each prints its own ratios against a baseline of the same run.
await benchFoundation();
await benchSignalingRelay();
await benchCallSetup();
await (await import('./sound.bench')).benchSound();
await benchSignInLoad();
