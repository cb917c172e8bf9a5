import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** what the fake microphone says */
const SPOKEN = '我想咨询一下社保卡的办理流程';

/** a spoken Chinese sentence as a 48 kHz mono WAV in `dir`, for the fake microphone (it loops) */
export function spokenWav(dir: string): string {
  const raw = path.join(dir, 'voice-raw.wav');
  const wav = path.join(dir, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, SPOKEN]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0', '0.3']);
  return wav;
}
