import { ConfigError, DEFAULT_SEED_PASSWORD, loadConfig } from './config';
import { createPlatform } from './createPlatform';
import type { PlatformModule } from './PlatformModule';
import { SEED_ACCOUNTS } from './seed/seedAccounts';
import { signalingModule } from './signaling/signalingModule';
import { speechModule } from './speech/speechModule';
import { turnModule } from './turn/turnModule';

// Add-on services (signaling with its push stand-in, speech stand-in) plug in here. Each gets
// {config, app, log, services, now} — the Fastify app for HTTP routes such as "/speech/...",
// services.users/tokens for look-ups — and may answer {sioPort, describe, runtimeConfig, close}.
const modules: PlatformModule[] = [signalingModule, speechModule, turnModule];

let config;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  process.stderr.write(`[platform] ${e.message}\n`);
  process.exit(2);
}

let platform;
try {
  platform = await createPlatform(config, { modules });
} catch (e) {
  // e.g. a database file that cannot be opened
  process.stderr.write(`[platform] could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
let line;
try {
  line = await platform.listen();
} catch (e) {
  process.stderr.write(`[platform] could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  await platform.close();
  process.exit(1);
}
// the one JSON line scripts and tests wait for
process.stdout.write(JSON.stringify(line) + '\n');

const password =
  config.seedPassword === DEFAULT_SEED_PASSWORD ? DEFAULT_SEED_PASSWORD : '（PLATFORM_SEED_PASSWORD）';
const banner = [
  `青禾开发平台已启动`,
  `  接口与客户端  ${line.api}${config.clientDir ? '' : '（未提供客户端：--serve-client DIR）'}`,
  `  网页与文件    ${line.web}/app/（独立的源，与客户端不同源）`,
  `  信令          ${line.sio}`,
  `  STUN/TURN     ${relayLine(line.turn)}`,
  `  数据库        ${config.dataFile}`,
  `  短信验证码    ${config.smsCode ? `固定为 ${config.smsCode}` : '随机生成，打印在本控制台'}`,
  `预置账户（密码 ${password}）：`,
  ...SEED_ACCOUNTS.map((a) => `  ${a.mobile}  ${a.nickname}  ${a.description}`),
];
process.stdout.write(banner.map((l) => `[platform] ${l}`).join('\n') + '\n');

function relayLine(turn: unknown): string {
  const urls = (turn as { urls?: unknown } | undefined)?.urls;
  return Array.isArray(urls) && urls.length > 0 ? urls.join(' ') : '未启动（见上方 [turn] 一行）';
}

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    platform.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`[platform] close failed: ${String(e)}\n`);
        process.exit(1);
      },
    );
  });
}
