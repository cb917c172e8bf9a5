import { AppConfig } from '../common/AppConfig';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { filesPort } from '../platform/files/port';
import { httpPort } from '../platform/http/port';
import { CommonUtils } from '../utils/CommonUtils';
import { Log } from '../utils/Log';
import { HttpResp } from './HttpResp';
import { HttpUtils } from './HttpUtils';
import { errorText } from '../utils/errorText';

const TAG = 'VoiceUtils';
const TIMEOUT_MS = 30000;
/** the Mandarin model of the short-speech service */
const DEV_PID = 1537;
/** the service's answer to a token it does not know (forgotten, revoked, or never issued) */
const ERR_AUTH = 3302;
/** the platform's token proxy, relative to the API origin */
const SPEECH_TOKEN_PATH = '/app/native/speech/token';

export interface VoiceRequestOptions {
  method: string;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Speech to text through the short-speech recognition service, and the service's access token. */
export class VoiceUtils {
  /** the text of a recording of raw 16 kHz mono PCM: code 0 with data {"text": [...]}, or a failure */
  static async voiceRecognition(path: string): Promise<HttpResp> {
    let token = await SpUtils.getString(SpUtils.BAIDU_API_TOKEN);
    const expire = await SpUtils.getInt(SpUtils.BAIDU_API_TOKEN_EXPIRE);
    let stored = true;
    if (!token || expire === null || expire < Date.now()) {
      const fresh = await VoiceUtils.refreshToken();
      if (fresh.code !== 0 && fresh.code !== 200) return fresh;
      token = (fresh.data as Record<string, unknown>).access_token as string;
      stored = false;
    }

    let cuid = await CommonUtils.getDeviceId();
    if (!cuid) {
      const user = await SpUtils.getUserVo();
      cuid = user && user.id ? String(user.id) : '0';
    }

    const file = await filesPort
      .get()
      .read(path)
      .catch(() => null);
    if (!file) return new HttpResp(-1, '音频文件不存在');

    const headers = {
      'Content-Type': 'audio/pcm;rate=16000',
      format: 'pcm',
      rate: '16000',
      'Content-Length': String(file.size),
    };
    const recognize = (withToken: string) =>
      VoiceUtils._httpRequest(
        ServiceEndpoints.vopUrl +
          '?cuid=' +
          encodeURIComponent(cuid) +
          '&dev_pid=' +
          DEV_PID +
          '&token=' +
          encodeURIComponent(withToken),
        { method: 'POST' },
        headers,
        [file],
      );
    let resp = await recognize(token);
    if (resp.code !== 0 && resp.code !== 200) return resp;
    let data = isMap(resp.data) ? resp.data : {};
    // a kept token the service no longer knows (it restarted, say) is dropped and replaced once
    if (data.err_no === ERR_AUTH && stored) {
      Log.e(TAG, '语音令牌已失效，重新获取');
      await SpUtils.save(SpUtils.BAIDU_API_TOKEN, '');
      await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, 0);
      const fresh = await VoiceUtils.refreshToken();
      if (fresh.code !== 0 && fresh.code !== 200) return fresh;
      resp = await recognize((fresh.data as Record<string, unknown>).access_token as string);
      if (resp.code !== 0 && resp.code !== 200) return resp;
      data = isMap(resp.data) ? resp.data : {};
    }
    if (data.err_no === 0) {
      const result = data.result;
      if (Array.isArray(result) && result.every((t) => typeof t === 'string')) {
        return new HttpResp(0, '翻译成功', { text: result });
      }
      return new HttpResp(-1, '语音翻译异常：no result');
    }
    return new HttpResp(-1, '语音翻译异常：' + (typeof data.err_msg === 'string' ? data.err_msg : ''));
  }

  /** asks for a new access token and keeps it with its expiry, 60 s before the service's */
  static async refreshToken(): Promise<HttpResp> {
    const url =
      ServiceEndpoints.baiduAuthUrl +
      '?grant_type=client_credentials&client_id=' +
      encodeURIComponent(AppConfig.speechApiKey) +
      '&client_secret=' +
      encodeURIComponent(AppConfig.speechSecretKey);
    // the platform's own token proxy knows the user by the bearer token; no one else gets it
    const onPlatform = sameOrigin(ServiceEndpoints.baiduAuthUrl, ServiceEndpoints.apiUrl);
    let auth = onPlatform ? await VoiceUtils._platformAuthorization() : null;
    let resp = await VoiceUtils._httpRequest(url, { method: 'POST' }, auth, null);
    if (resp.code === 401 && auth !== null && (await HttpUtils.session.relogin()).code === 0) {
      // the sign-in had expired: the session signed in again, so the proxy is asked once more
      auth = await VoiceUtils._platformAuthorization();
      resp = await VoiceUtils._httpRequest(url, { method: 'POST' }, auth, null);
    }
    if (resp.code !== 0 && resp.code !== 200) return resp;
    const data = isMap(resp.data) ? resp.data : {};
    const token = data.access_token;
    const expiresIn = data.expires_in;
    if (
      typeof token !== 'string' ||
      token === '' ||
      typeof expiresIn !== 'number' ||
      !Number.isFinite(expiresIn)
    ) {
      // an answer without a usable token must not pass for one
      Log.e(TAG, '语音认证接口返回数据异常');
      return new HttpResp(-1, '语音认证失败');
    }
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, token);
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, Math.round(Date.now() + (expiresIn - 60) * 1000));
    return resp;
  }

  private static async _platformAuthorization(): Promise<Record<string, string> | null> {
    const value = await HttpUtils.getAuthorization(SPEECH_TOKEN_PATH);
    return value ? { Authorization: value } : null;
  }

  /** one exchange on a fresh client, mapped into an HttpResp */
  static async _httpRequest(
    url: string,
    options: VoiceRequestOptions,
    headers: Record<string, string> | null,
    body: Blob[] | null,
  ): Promise<HttpResp> {
    const http = httpPort.get();
    if (!(await http.isOnline())) return new HttpResp(-1, '网络链接失败，请价差网络');
    const outcome = await http.send({
      method: options.method.toUpperCase(),
      url,
      headers: { ...(headers ?? {}) },
      body: body ? { kind: 'bytes', chunks: body } : undefined,
      sendTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    });
    if (!outcome.ok) {
      const status = outcome.kind === 'connectTimeout' ? -2 : -3;
      Log.e(TAG, '百度认证接口请求异常：' + outcome.description);
      return new HttpResp(status, '请求异常');
    }
    const res = outcome.response;
    if (res.status < 200 || res.status > 299) {
      // the client reports any status outside 2xx as an error carrying its response
      Log.e(TAG, '百度认证接口请求异常：HTTP ' + res.status);
      return new HttpResp(res.status, '请求异常');
    }
    if (res.status !== 200 && res.status !== 201) return new HttpResp(-1, '请求失败');
    try {
      const parsed: unknown = JSON.parse(res.text);
      if (!isMap(parsed)) throw new Error('not a JSON object');
      if (!('code' in parsed)) return new HttpResp(200, null, parsed);
      const code = parsed.code;
      const message = parsed.message ?? null;
      if (!Number.isSafeInteger(code)) throw new Error('code: not an integer');
      if (message !== null && typeof message !== 'string') throw new Error('message: not a string');
      return new HttpResp(code as number, message as string | null, parsed.data ?? null);
    } catch (err) {
      const text = errorText(err);
      Log.e('HttpUtils', text);
      return new HttpResp(res.status, text, res.text);
    }
  }
}
