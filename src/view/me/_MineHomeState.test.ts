/*
 * Exercises the avatar change, sign-out and account deletion of the "me" tab against fake platform
 * ports and scripted server answers. Each test signs a user in through the kit, queues what the
 * picker and cropper return, registers the answers, calls the state and then inspects requests,
 * toasts, storage and opened pages. Queued results and answers must be in place before the state
 * method that consumes them is called. The recorded key removals and the kit are shared variables,
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { FakeMediaPicker } from '../../platform/mediaPicker/fake';
import { AccountTestKit, SIGN_OUT_KEYS } from '../../test/AccountTestKit';
import { _MineHomeState } from './_MineHomeState';

let kit: AccountTestKit;
let s: _MineHomeState;
let removed: string[];

beforeEach(async () => {
  kit = new AccountTestKit();
  await kit.signIn({ id: 7, nickname: '张三', headImgUrl: 'old-file' });
  // A setting that has nothing to do with the account, stored so that the sign-out test can show
  // it survives.
  await SpUtils.save('app.common.setting', '{}');
  removed = kit.recordRemovals();
  s = new _MineHomeState(kit.env);
});
afterEach(() => {
  // Disposal also releases a cropped picture the test left in the state.
  s.dispose();
  vi.restoreAllMocks();
});

describe('avatar change', () => {
  const photo = FakeMediaPicker.file('IMG_0001.jpg', 'image/jpeg', 'jpeg-bytes');

  it('camera: a back-camera still, cropped square, uploaded, recorded in the profile', async () => {
    kit.platform.mediaPicker.queue([photo]);
    kit.platform.cropper.queue('crop/avatar_1.jpg');
    kit.on('POST', '/app/file/multi/upload', { code: 0, message: 'file-42' });
    kit.on('POST', '/app/native/user/update', { code: 0 });
    // Tapping the avatar only opens the choice sheet; picking starts with the next call.
    s.uploadAvatar();
    expect(s.sourceSheetOpen).toBe(true);
    await s._pickFromCamera();
    expect(kit.platform.mediaPicker.calls).toEqual([
      { accept: 'image/*', multiple: false, capture: 'environment' },
    ]);
    expect(kit.platform.cropper.calls[0].options).toMatchObject({ aspect: 1, title: '头像裁剪' });
    const up = kit.requests('/app/file/multi/upload')[0];
    // The upload name is what follows the last slash: in "crop/avatar_1.jpg" the slash is at index
    // 4, so the slice from 5 gives "avatar_1.jpg". The local picture keeps its full name, as the
    // last check shows.
    expect(up.parts?.map((p) => ('file' in p ? [p.name, p.filename] : [p.name, p.value]))).toEqual([
      ['typeKey', 'FJLX-APPAVATAR'],
      ['ownerId', '7'],
      ['file', 'avatar_1.jpg'],
    ]);
    const update = kit.requests('/app/native/user/update')[0].json as Record<string, unknown>;
    // The update carries the whole record, not just the new avatar, so the other profile fields go
    // out with it.
    expect(Object.keys(update)).toHaveLength(22);
    expect(update).toMatchObject({ id: 7, headImgUrl: 'file-42', nickname: '张三' });
    // Pending writes are flushed before the stored record is read back.
    await SpUtils.flush();
    expect(JSON.parse((await SpUtils.get('user.detail')) as string).headImgUrl).toBe('file-42');
    expect(LoginUser.of().userVo?.headImgUrl).toBe('file-42');
    expect(s.localAvatar?.name).toBe('crop/avatar_1.jpg');
  });

  it('an upload refused without a message: "头像上传失败", profile unchanged, the crop still shows', async () => {
    kit.platform.mediaPicker.queue([photo]);
    kit.platform.cropper.queue('a.jpg');
    kit.on('POST', '/app/file/multi/upload', { code: 1 });
    await s.pickFromAlbum();
    expect(kit.platform.mediaPicker.calls[0]).toEqual({ accept: 'image/*', multiple: false });
    expect(kit.env.toasts).toEqual(['头像上传失败']);
    // The profile update is sent only after an accepted upload that returned a file id in its
    // message.
    expect(kit.requests('/app/native/user/update')).toEqual([]);
    expect(LoginUser.of().userVo?.headImgUrl).toBe('old-file');
    // The crop is kept as the local avatar whatever the upload answered, as long as the state is
    // not disposed.
    expect(s.localAvatar?.name).toBe('a.jpg');
  });

  it('a refused profile update is silent and keeps the stored record', async () => {
    kit.platform.mediaPicker.queue([photo]);
    kit.platform.cropper.queue('a.jpg');
    kit.on('POST', '/app/file/multi/upload', { code: 0, message: 'file-43' });
    kit.on('POST', '/app/native/user/update', { code: 9, message: 'no' });
    await s.pickFromAlbum();
    expect(kit.env.toasts).toEqual([]);
    // The new file id was set on a record read from storage; only an update answered with code 0
    // writes that record back.
    expect(JSON.parse((await SpUtils.get('user.detail')) as string).headImgUrl).toBe('old-file');
  });

  it('cancelled pick or crop: nothing happens; a new crop releases the previous one; disposal the current', async () => {
    // Nothing is queued, so the pick yields no file and the cropper is not reached.
    await s.pickFromAlbum();
    kit.platform.mediaPicker.queue([photo]);
    // A null crop stands for a cancelled one; the flow ends before the upload, hence no requests
    // below.
    kit.platform.cropper.queue(null);
    await s.pickFromAlbum();
    expect(kit.sent).toEqual([]);
    kit.on('POST', '/app/file/multi/upload', { code: 1, message: '文件过大' });
    // Both uploads are refused, yet each crop becomes the local avatar. The second run releases
    // "one.jpg" before uploading, and "two.jpg" stays held until disposal.
    for (const name of ['one.jpg', 'two.jpg']) {
      kit.platform.mediaPicker.queue([photo]);
      kit.platform.cropper.queue(name);
      await s.pickFromAlbum();
    }
    expect(kit.platform.cropper.released).toEqual(['one.jpg']);
    s.dispose();
    expect(kit.platform.cropper.released).toEqual(['one.jpg', 'two.jpg']);
  });

  it('a failing picker is logged and treated as nothing picked', async () => {
    vi.spyOn(kit.platform.mediaPicker, 'pick').mockRejectedValue(new Error('no camera'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s._pickFromCamera();
    expect(kit.platform.cropper.calls).toEqual([]);
    // Output of both console methods is joined, so the check does not depend on which one the
    // logger uses; "SimpleNote" is the tag passed to it.
    expect([...log.mock.calls, ...err.mock.calls].flat().join(' ')).toContain('SimpleNote');
  });
});

describe('sign-out and deletion', () => {
  it('"退出登录" with the network down still removes exactly the six keys and opens the main tabs', async () => {
    // The sign-out request is awaited without a catch, so ending the session also relies on the
    // post returning an answer when offline instead of rejecting.
    kit.platform.http.online = false;
    await s.logout();
    // toEqual on arrays also compares the order, so the keys must be removed in the sequence of
    // SIGN_OUT_KEYS.
    expect(removed).toEqual(SIGN_OUT_KEYS);
    expect(LoginUser.of().userVo).toBeNull();
    expect(kit.env.pushed).toEqual([{ name: 'BottomNavigation' }]);
    for (const k of SIGN_OUT_KEYS) expect(await SpUtils.get(k)).toBeNull();
    expect(await SpUtils.get('app.common.setting')).toBe('{}');
  });

  it('"退出登录" tells the server with an empty object', async () => {
    kit.on('POST', '/app/native/user/logout', { code: 0 });
    await s.logout();
    expect(kit.requests('/app/native/user/logout')[0].json).toEqual({});
  });

  it('the deletion dialog starts empty each time; a short password keeps it open', async () => {
    s.showLogoffDialog();
    s.setLogoffPassword('abc');
    // "abc" has 3 characters and fails the password rule, so the method returns before the request
    // and before the dialog is closed.
    await s.logoff();
    expect(kit.env.toasts).toEqual(['请输入不少于6位的密码']);
    expect(s.logoffOpen).toBe(true);
    s.closeLogoffDialog();
    s.showLogoffDialog();
    expect(s.logoffPassword).toBe('');
    expect(kit.sent).toEqual([]);
  });

  it('a refused deletion: toast, dialog closed, nothing removed', async () => {
    // The answer has no message, so the fallback text is shown; the refusal returns before the
    // session is ended.
    kit.on('POST', '/app/native/user/logoff', { code: 1 });
    s.showLogoffDialog();
    s.setLogoffPassword('qinghe123');
    await s.logoff();
    expect(kit.env.toasts).toEqual(['账户注销失败']);
    expect(s.logoffOpen).toBe(false);
    expect(removed).toEqual([]);
    expect(LoginUser.of().userVo).not.toBeNull();
  });

  it('a deletion removes exactly the six keys, empties the holder and opens the main tabs', async () => {
    kit.on('POST', '/app/native/user/logoff', { code: 0 });
    s.showLogoffDialog();
    s.setLogoffPassword('qinghe123');
    await s.logoff();
    // The typed password travels with the request, and the session ends only after code 0.
    expect(kit.requests('/app/native/user/logoff')[0].json).toEqual({ password: 'qinghe123' });
    expect(kit.env.toasts).toEqual(['账户注销成功']);
    expect(removed).toEqual(SIGN_OUT_KEYS);
    expect(LoginUser.of().userVo).toBeNull();
    expect(kit.env.pushed).toEqual([{ name: 'BottomNavigation' }]);
    expect(s.logoffOpen).toBe(false);
  });
});
