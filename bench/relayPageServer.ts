import { startRelayPage } from './relayPage';

// The baseline's page and relay as a process of its own (inside a network namespace): prints
// {"base": …} and runs until killed.
const relay = await startRelayPage(process.argv[2] ?? '127.0.0.1');
process.stdout.write(JSON.stringify({ base: relay.base }) + '\n');
process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
