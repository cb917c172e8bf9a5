/*
 * Exercises uploading and downloading end to end: who owns a stored file, how its name and type
 * are treated, ranges, refusals and quotas. Files go in as multipart forms through one helper and
 * come back by the id in the answer, mostly through the redirect from the API origin to the web
 * origin. Most tests share one platform whose per-minute share is raised far enough not to
 * interfere. The quota tests start platforms with small shares and move the clock.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testConfig } from '../config';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

/**
 * The eight bytes every PNG begins with. The served type is decided from the content, so a test
 * image needs them to come back as image/png.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let t: TestPlatform;
let token: string;

beforeAll(async () => {
  // these tests upload more in a minute than one user may; the quotas have their own below
  t = await startTestPlatform({
    uploadLimitBytes: 256 * 1024,
    limits: { ...testConfig().limits, filesPerMinute: 10_000 },
  });
  token = await t.login('13800000001');
});
afterAll(() => t.close());

/**
 * Only an absent field gets its default. An empty ownerId is kept and sent as it is, which is how
 * the case with no owner named is made.
 */
function uploadForm(
  files: { name: string; type: string; bytes: Uint8Array }[],
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  form.set('typeKey', fields.typeKey ?? 'FJLX-APPAVATAR');
  form.set('ownerId', fields.ownerId ?? '1');
  for (const f of files) form.append('file', new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
  return form;
}

/**
 * The default is read at each call, after beforeAll has signed in. Passing an empty string sends
 * the request without a usable token.
 */
const upload = (form: FormData, auth = token) =>
  t.call('/app/file/multi/upload', { method: 'POST', body: form, token: auth });

describe('the owner of an upload', () => {
  // The columns are the signed-in number, the ownerId sent and the user id expected in storage. A
  // citizen's upload is stored under her own id 1 whatever she names. Staff, with id 3, can file
  // for a citizen of their village; for one elsewhere the upload succeeds but stays under their
  // own id.
  test.each([
    ['a citizen, for herself', '13800000001', '1', 1],
    ['a citizen, with no owner named', '13800000001', '', 1],
    ['a citizen, for her staff contact', '13800000001', '3', 1],
    ['a citizen, for another citizen', '13800000001', '2', 1],
    ['a citizen, for nobody that exists', '13800000001', '999', 1],
    ['staff, for a citizen of their village', '13900000001', '1', 1],
    ['staff, for a citizen elsewhere', '13900000001', '2', 3],
    ['staff, for themselves', '13900000001', '3', 3],
  ])('%s is stored under the right user', async (_name, mobile, ownerId, stored) => {
    const auth = await t.login(mobile);
    const res = await upload(
      uploadForm([{ name: 'a.txt', type: 'text/plain', bytes: new Uint8Array([1]) }], { ownerId }),
      auth,
    );
    expect(res.body.code).toBe(0);
    // Read from the service, because the stored owner is what counts here. A file that was not
    // found gives undefined and fails the comparison.
    expect(t.platform.services.files.byId(res.body.data.fileId as number)?.ownerId).toBe(stored);
  });
});

describe('upload and download', () => {
  test('round trip: id in data.fileId and in message; bytes and type come back', async () => {
    // About 100 KB of random bytes show any change of encoding on the way, and stay below the 256
    // KiB limit set above.
    const bytes = Buffer.concat([PNG_SIGNATURE, randomBytes(100_000)]);
    const res = await upload(uploadForm([{ name: 'avatar.png', type: 'image/png', bytes }]));
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(typeof res.body.data.fileId).toBe('number');
    // The id is also given as text in the message, so both places must stay in step.
    expect(res.body.message).toBe(String(res.body.data.fileId));
    // fetch follows the redirect by itself, and the url of the response is then the final address,
    // which the origin check below relies on.
    const download = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileId}`);
    expect(download.status).toBe(200);
    // the API origin sends it on to the web origin, never answering uploaded bytes itself
    expect(new URL(download.url).origin).toBe(t.web);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('content-disposition')).toMatch(/^inline; filename\*=UTF-8''avatar\.png$/);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('several files in one request each get an id', async () => {
    const res = await upload(
      uploadForm([
        { name: '录音.pcm', type: 'audio/pcm', bytes: new Uint8Array([1, 2]) },
        { name: 'photo.jpg', type: 'image/jpeg', bytes: new Uint8Array([3]) },
      ]),
    );
    expect(res.body.data.fileIds).toHaveLength(2);
    // fileId repeats the first entry of fileIds, so a client that sends one file need not read the
    // list.
    expect(res.body.data.fileIds[0]).toBe(res.body.data.fileId);
    const second = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileIds[1]}`);
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from([3]));
    const first = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileIds[0]}`);
    // The name follows the two quotes in percent-encoded UTF-8, because a header cannot carry
    // these characters directly.
    expect(decodeURIComponent(first.headers.get('content-disposition')!.split("''")[1]!)).toBe('录音.pcm');
  });

  // Everything up to the last slash or backslash is dropped, and so is the NUL character. ".."
  // leaves no usable name and becomes "file".
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['/abs/path/x.txt', 'x.txt'],
    ['..', 'file'],
    ['a\u0000b.png', 'ab.png'],
  ])('the path-like name %j is only a label (%s)', async (name, label) => {
    // Byte 65 is the letter A, which the download must give back whatever the name looked like.
    const res = await upload(uploadForm([{ name, type: 'text/plain', bytes: new Uint8Array([65]) }]));
    expect(res.body.code).toBe(0);
    expect(res.body.data.fileName).toBe(label);
    const download = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileId}`);
    expect(await download.text()).toBe('A');
  });

  test('a page-like upload is sent as a sandboxed attachment', async () => {
    const res = await upload(
      uploadForm([{ name: 'x.html', type: 'text/html', bytes: Buffer.from('<script>1</script>') }]),
    );
    const download = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileId}`);
    // An attachment is saved instead of shown. The sandbox policy keeps scripts from running if it
    // is opened as a page after all, and nosniff stops the browser from guessing another type.
    expect(download.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(download.headers.get('content-security-policy')).toBe('sandbox');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Builds a file from text and raw bytes. latin1 turns each character into exactly one byte, so
  // the marks land at the offsets their formats require.
  const bytesOf = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // The columns are the declared type, the bytes and the type served. MP4 is known by "ftyp" at
  // offset 4, WAV by "RIFF" at the start and "WAVE" at offset 8. HTML declared as image/png falls
  // back to the generic type, and so does raw PCM, which has no mark of its own.
  test.each([
    // what the uploader says is never taken: the bytes decide, and only types no browser runs
    ['image/png', bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest'), 'image/png'],
    ['image/jpeg', bytesOf([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['video/mp4', bytesOf([0, 0, 0, 0x18], 'ftypmp42', [0, 0]), 'video/mp4'],
    ['audio/wav', bytesOf('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    [
      'image/svg+xml',
      bytesOf('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'application/octet-stream',
    ],
    ['text/html', bytesOf('<!doctype html><script>alert(1)</script>'), 'application/octet-stream'],
    ['application/javascript', bytesOf('self.onfetch=()=>{}'), 'application/octet-stream'],
    ['image/png', bytesOf('<html><script>alert(1)</script>'), 'application/octet-stream'],
    ['audio/pcm', bytesOf([1, 2, 3, 4]), 'application/octet-stream'],
  ])('declared %s is served as %s', async (declared, bytes, served) => {
    const res = await upload(uploadForm([{ name: 'f', type: declared, bytes }]));
    // Asks the web origin directly, so the headers are checked without the redirect.
    const download = await fetch(`${t.web}/admin/file/download?id=${res.body.data.fileId}`);
    expect(download.headers.get('content-type')).toBe(served);
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    // Only recognised media may be shown in the page; everything served under the generic type has
    // to be saved.
    expect(download.headers.get('content-disposition')).toMatch(
      served === 'application/octet-stream' ? /^attachment;/ : /^inline;/,
    );
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('ids are not sequential', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(
        (await upload(uploadForm([{ name: 'a', type: 'text/plain', bytes: new Uint8Array([i]) }]))).body.data
          .fileId,
      );
    }
    expect(ids[1]! - ids[0]!).not.toBe(1);
    // Beyond the safe range a JSON number would be rounded in JavaScript, and the client would
    // then ask for a different file.
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
  });
});

// The file is ten bytes, offsets 0 to 9, and both ends of a range are included, so 0-3 gives four
// bytes. "-2" means the last two, and an end of 100 is cut to 9. A start of 10 lies past the end
// and answers 416 with the size alone. Several ranges or another unit are ignored and the whole
// file is sent.
test.each([
  ['bytes=0-3', 206, 'bytes 0-3/10', '0123'],
  ['bytes=7-', 206, 'bytes 7-9/10', '789'],
  ['bytes=-2', 206, 'bytes 8-9/10', '89'],
  ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
  ['bytes=10-', 416, 'bytes */10', ''],
  ['bytes=0-1,4-5', 200, null, '0123456789'],
  ['lines=0-1', 200, null, '0123456789'],
])('download with Range %s answers %i', async (range, status, contentRange, text) => {
  const res = await upload(
    uploadForm([{ name: 'v.mp4', type: 'video/mp4', bytes: Buffer.from('0123456789') }]),
  );
  // The request goes to the API origin, so the Range header has to survive the redirect.
  const download = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileId}`, {
    headers: { Range: range },
  });
  expect(download.status).toBe(status);
  expect(download.headers.get('content-range')).toBe(contentRange);
  expect(await download.text()).toBe(text);
});

describe('refusals', () => {
  // The requests are wrapped in functions because the table is built before beforeAll runs, when
  // there is neither a platform nor a token yet.
  test.each([
    [
      'no token',
      () => upload(uploadForm([{ name: 'a', type: 'text/plain', bytes: new Uint8Array([1]) }]), ''),
      401,
    ],
    ['no file part', () => upload(uploadForm([])), 400],
    [
      'an ownerId that is not a number',
      () => upload(uploadForm([{ name: 'a', type: 'x/y', bytes: new Uint8Array([1]) }], { ownerId: 'me' })),
      400,
    ],
    [
      'an overlong typeKey',
      () =>
        upload(
          uploadForm([{ name: 'a', type: 'x/y', bytes: new Uint8Array([1]) }], { typeKey: 'K'.repeat(65) }),
        ),
      400,
    ],
    ['a JSON body', () => t.call('/app/file/multi/upload', { token, json: { file: 'x' } }), 400],
    [
      'a file over the limit',
      () =>
        upload(
          uploadForm([{ name: 'big.bin', type: 'application/octet-stream', bytes: randomBytes(300 * 1024) }]),
        ),
      413,
    ],
  ])('%s', async (_name, send, status) => {
    // 300 KiB exceeds the 256 KiB limit and answers 413, while a typeKey of 65 characters or a
    // body that is no form answers 400. The status and the code in the body must agree.
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, data: null });
    // and the server still answers
    expect((await t.call('/app/native/user/info', { token })).status).toBe(200);
  });

  // 12345 has the right form but names no file, so it is a 404. A path or a missing id is not a
  // number and is refused as a bad request.
  test.each([
    ['/admin/file/download?id=12345', 404],
    ['/admin/file/download?id=../../etc/passwd', 400],
    ['/admin/file/download', 400],
  ])('download %s answers %i in the envelope', async (path, status) => {
    const res = await t.call(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, data: null });
  });
});

describe('upload quotas per user', () => {
  // Sets just the two shares under test and keeps the other limits. The caller owns the platform
  // and has to close it.
  async function limited(filesPerMinute: number, fileBytesPerDay: number): Promise<TestPlatform> {
    return startTestPlatform({
      uploadLimitBytes: 256 * 1024,
      limits: { ...testConfig().limits, filesPerMinute, fileBytesPerDay },
    });
  }
  const file = (size: number) => ({
    name: 'a.bin',
    type: 'application/octet-stream',
    bytes: randomBytes(size),
  });
  // Sends one request with one file part for each size, so [10, 10] counts as two files.
  const send = (p: TestPlatform, auth: string, sizes: number[]) =>
    p.call('/app/file/multi/upload', { method: 'POST', body: uploadForm(sizes.map(file)), token: auth });
  // Counts the files of all users. The tests compare it with an earlier count, so files already
  // present do not matter.
  const storedCount = (p: TestPlatform) =>
    (p.platform.services.db.sql.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

  test('files beyond the minute share answer 429 in the envelope; a request that would pass it stores none', async () => {
    const p = await limited(3, 10 * 1024 * 1024);
    try {
      const [citizen, staff] = [await p.login('13800000001'), await p.login('13900000001')];
      const before = storedCount(p);
      // Two of the three files are used. The next pair would make four and is refused as a whole,
      // which leaves room for the single file after it and no more.
      expect((await send(p, citizen, [10, 10])).body.code).toBe(0);
      // two more would make four in the minute
      const refused = await send(p, citizen, [10, 10]);
      expect(refused).toEqual({
        status: 429,
        body: { code: 429, message: '上传过于频繁，请稍后再试', data: null },
      });
      expect((await send(p, citizen, [10])).body.code).toBe(0);
      expect((await send(p, citizen, [10])).status).toBe(429);
      // The share belongs to the user, so staff can still upload while the citizen has to wait.
      expect((await send(p, staff, [10])).body.code).toBe(0);
      // Two files, one more and the staff member's make four; neither refused request left
      // anything behind.
      expect(storedCount(p) - before).toBe(4);
      // 61 seconds later the citizen's earlier files no longer count towards the minute.
      p.advance(61_000);
      expect((await send(p, citizen, [10])).body.code).toBe(0);
    } finally {
      await p.close();
    }
  });

  test('bytes beyond the day share answer 413 in the envelope, also for a file cut midway; the next day is free', async () => {
    const p = await limited(100, 100_000);
    try {
      const token = await p.login('13800000001');
      const before = storedCount(p);
      // Takes 60 000 of the 100 000 bytes for the day. The minute share of 100 files is never
      // reached here, so only bytes can cause a refusal.
      expect((await send(p, token, [60_000])).body.code).toBe(0);
      const over = {
        status: 413,
        body: { code: 413, message: '今日上传文件已达上限，请明天再试', data: null },
      };
      // 40 000 bytes are left: one part larger is cut while it streams, two parts together add up
      expect(await send(p, token, [50_000])).toEqual(over);
      expect(await send(p, token, [30_000, 30_000])).toEqual(over);
      // 60 000 and 30 000 make 90 000, which fits only because the two refused requests were not
      // charged. The 20 000 after it exceed the 10 000 left.
      expect((await send(p, token, [30_000])).body.code).toBe(0);
      expect(await send(p, token, [20_000])).toEqual(over);
      // Only the two accepted files are stored. The first part of the refused pair would have
      // fitted alone, but must not stay behind.
      expect(storedCount(p) - before).toBe(2);
      // A full day and one second later the share is whole again, so 90 000 bytes pass at once.
      p.advance(24 * 3600_000 + 1000);
      expect((await send(p, token, [90_000])).body.code).toBe(0);
    } finally {
      await p.close();
    }
  });
});
