import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** The credentials the stand-in accepts (settings: server/config.ts). */
export interface SpeechConfig {
  /** the client id (API key) the token endpoint accepts */
  speechApiKey: string;
  /** the client secret (secret key) that goes with it; stays on the server */
  speechSecretKey: string;
}

export interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface RecognitionRequest {
  contentType: string | undefined;
  query: Record<string, unknown>;
  /** the raw body; anything else (a parsed JSON body, nothing) is not a PCM upload */
  body: unknown;
}

/** The recognition service's error numbers and texts. */
export const SpeechErrors = {
  PARAM: { err_no: 3300, err_msg: 'speech parameter error.' },
  QUALITY: { err_no: 3301, err_msg: 'speech quality error.' },
  AUTH: { err_no: 3302, err_msg: 'authentication failed.' },
  TOO_LONG: { err_no: 3308, err_msg: 'speech too long.' },
  TOO_LARGE: { err_no: 3310, err_msg: 'speech too large.' },
  RATE: { err_no: 3311, err_msg: 'param rate invalid.' },
  FORMAT: { err_no: 3312, err_msg: 'param format invalid.' },
} as const;

const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** 20 ms analysis frames */
const FRAME_SAMPLES = 320;
/** a frame counts as voiced above this RMS (about -40 dBFS); room noise stays well below */
const VOICED_RMS = 330;
/** at least 100 ms of voiced frames */
const MIN_VOICED_FRAMES = 5;

/** Canned transcripts by recognition model (dev_pid). */
const TRANSCRIPTS: Record<string, string> = {
  '1537': '我想咨询一下社保卡的办理流程。',
  '1536': '我想咨询一下社保卡的办理流程',
  '1737': 'I would like to ask about the social security card.',
  '1637': '我想问下社保卡点样办理。',
  '1837': '我想问一哈社保卡咋个办。',
  '1936': '我想咨询一下社保卡的办理流程。',
};

/**
 * Stand-in for the short-speech recognition service and its OAuth token endpoint. The
 * transcript is canned; the checks (credentials, token, format, rate, length, speech present)
 * are real.
 */
export class SpeechService {
  static readonly TOKEN_SECONDS = 2592000;
  static readonly MAX_SECONDS = 60;
  static readonly MAX_TOKENS = 10000;
  /** Bodies above this are refused before reading (3310); below it, above 60 s is 3308. */
  static readonly BODY_LIMIT = 4 * 1024 * 1024;

  /** issued token → expiry in epoch ms, oldest first */
  private readonly tokens = new Map<string, number>();

  constructor(
    private readonly config: SpeechConfig,
    private readonly now: () => number = Date.now,
  ) {}

  /** "/oauth/2.0/token": client credentials in the query, as the client sends them. */
  issueToken(query: Record<string, unknown>): HttpAnswer {
    const { grant_type: grantType, client_id: clientId, client_secret: clientSecret } = query;
    if (typeof grantType !== 'string' || typeof clientId !== 'string' || typeof clientSecret !== 'string') {
      return oauthError(400, 'invalid_request', 'missing parameter grant_type, client_id or client_secret');
    }
    if (grantType !== 'client_credentials') {
      return oauthError(400, 'unsupported_grant_type', 'The authorization grant type is not supported');
    }
    if (!sameText(clientId, this.config.speechApiKey)) {
      return oauthError(401, 'invalid_client', 'unknown client id');
    }
    if (!sameText(clientSecret, this.config.speechSecretKey)) {
      return oauthError(401, 'invalid_client', 'Client authentication failed');
    }
    const issuedAt = Math.floor(this.now() / 1000);
    const token = `24.${randomBytes(16).toString('hex')}.${SpeechService.TOKEN_SECONDS}.${issuedAt}.${randomInt(1e6, 1e7)}-${randomInt(1e7, 1e8)}`;
    this.tokens.set(token, this.now() + SpeechService.TOKEN_SECONDS * 1000);
    for (const old of this.tokens.keys()) {
      if (this.tokens.size <= SpeechService.MAX_TOKENS) break;
      this.tokens.delete(old);
    }
    return {
      status: 200,
      body: {
        access_token: token,
        expires_in: SpeechService.TOKEN_SECONDS,
        refresh_token: `25.${randomBytes(16).toString('hex')}.315360000.${issuedAt}`,
        scope: 'audio_voice_assistant_get brain_enhanced_asr public',
        session_key: randomBytes(24).toString('base64url'),
        session_secret: randomBytes(16).toString('hex'),
      },
    };
  }

  /** "/server_api": raw 16 kHz 16-bit mono PCM with cuid, dev_pid and token in the query. */
  recognize(request: RecognitionRequest): Record<string, unknown> {
    const { cuid, dev_pid: devPid, token } = request.query;
    if (typeof cuid !== 'string' || cuid === '' || cuid.length > 60) return answer(SpeechErrors.PARAM);
    if (typeof devPid !== 'string' || !(devPid in TRANSCRIPTS)) return answer(SpeechErrors.PARAM);
    if (typeof token !== 'string' || !this.isLiveToken(token)) return answer(SpeechErrors.AUTH);

    const media = SpeechService.parseContentType(request.contentType);
    if (media.type !== 'audio/pcm') return answer(SpeechErrors.FORMAT);
    if (media.rate !== String(SAMPLE_RATE)) return answer(SpeechErrors.RATE);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length < 2) return answer(SpeechErrors.PARAM);
    if (body.length > SpeechService.MAX_SECONDS * BYTES_PER_SECOND) return answer(SpeechErrors.TOO_LONG);
    if (SpeechService.voicedFrames(body) < MIN_VOICED_FRAMES) return answer(SpeechErrors.QUALITY);
    return {
      corpus_no: digits(19),
      err_msg: 'success.',
      err_no: 0,
      result: [TRANSCRIPTS[devPid]],
      sn: digits(21),
    };
  }

  /** The answer the service gives for a body above `BODY_LIMIT`. */
  static tooLarge(): Record<string, unknown> {
    return answer(SpeechErrors.TOO_LARGE);
  }

  /** Media type (lower case) and `rate` parameter of a Content-Type header. */
  static parseContentType(header: string | undefined): { type: string; rate: string | undefined } {
    const [type = '', ...params] = (header ?? '').split(';');
    let rate: string | undefined;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq < 0) continue;
      if (param.slice(0, eq).trim().toLowerCase() === 'rate') rate = param.slice(eq + 1).trim();
    }
    return { type: type.trim().toLowerCase(), rate };
  }

  /** Number of 20 ms frames of little-endian 16-bit samples whose RMS says someone speaks. */
  static voicedFrames(pcm: Buffer): number {
    const samples = Math.floor(pcm.length / 2);
    let voiced = 0;
    for (let start = 0; start < samples; start += FRAME_SAMPLES) {
      const end = Math.min(start + FRAME_SAMPLES, samples);
      let sum = 0;
      for (let i = start; i < end; i++) {
        const s = pcm.readInt16LE(i * 2);
        sum += s * s;
      }
      if (Math.sqrt(sum / (end - start)) >= VOICED_RMS) voiced++;
    }
    return voiced;
  }

  private isLiveToken(token: string): boolean {
    const expiry = this.tokens.get(token);
    if (expiry === undefined) return false;
    if (expiry > this.now()) return true;
    this.tokens.delete(token);
    return false;
  }
}

function oauthError(status: number, error: string, description: string): HttpAnswer {
  return { status, body: { error, error_description: description } };
}

function answer(error: { err_no: number; err_msg: string }): Record<string, unknown> {
  return { err_msg: error.err_msg, err_no: error.err_no, sn: digits(21) };
}

function digits(n: number): string {
  let out = String(randomInt(1, 10));
  while (out.length < n) out += String(randomInt(0, 10));
  return out;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
