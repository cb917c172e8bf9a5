/*
 * Checks _RealNameAuthState on a small area tree: how the five selectors fill from the root
 * downwards, what submitting checks and sends, and where going back leads. serveTree scripts the
 * area answers and open() builds the state and waits for its first load, so answers must be
 * registered before open(). Later choices load without being awaited, which is why the tests poll
 * the lists with vi.waitFor. A signed-in user and a stored profile without areas are set up before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { AccountTestKit } from '../../test/AccountTestKit';
import { _RealNameAuthState, CITY, COUNTY, PROVINCE, TOWN, VILLAGE } from './_RealNameAuthState';

interface Area {
  id: number;
  parentId: number | null;
  level: number;
  name: string;
}

// 省 1 → 市 10, 11 → 县 100 (of 10), 110 (of 11) → 镇 1000, 1001 (of 100) → 村 10000, 10001 (of 1000), 10010 (of 1001)
const TREE: Area[] = [
  { id: 1, parentId: null, level: 0, name: '青禾省' },
  { id: 10, parentId: 1, level: 1, name: '东市' },
  { id: 11, parentId: 1, level: 1, name: '西市' },
  { id: 100, parentId: 10, level: 2, name: '南县' },
  { id: 110, parentId: 11, level: 2, name: '北县' },
  { id: 1000, parentId: 100, level: 3, name: '上镇' },
  { id: 1001, parentId: 100, level: 3, name: '下镇' },
  { id: 10000, parentId: 1000, level: 4, name: '一村' },
  { id: 10001, parentId: 1000, level: 4, name: '二村' },
  { id: 10010, parentId: 1001, level: 4, name: '三村' },
];

/**
 * Collects the descendants depth first, each parent ahead of its own children: below(100) gives
 * 1000, 10000, 10001, 1001, 10010.
 */
const below = (id: number): Area[] => {
  const out: Area[] = [];
  for (const a of TREE.filter((x) => x.parentId === id)) out.push(a, ...below(a.id));
  return out;
};

let kit: AccountTestKit;
let s: _RealNameAuthState;

/**
 * Chooses the root area and scripts two answers for each area: needAll=false returns its direct
 * children, needAll=true the whole subtree. A test can register the same path again afterwards to
 * put its own answer in place.
 */
function serveTree(rootId: number) {
  kit.on('GET', '/app/area/root', { code: 0, data: TREE.find((a) => a.id === rootId) });
  for (const a of TREE) {
    kit.on('GET', `/app/area/children?parentId=${a.id}&&needAll=false`, {
      code: 0,
      data: TREE.filter((x) => x.parentId === a.id),
    });
    kit.on('GET', `/app/area/children?parentId=${a.id}&&needAll=true`, { code: 0, data: below(a.id) });
  }
}

const texts = (level: number) => s.items[level].map((i) => i.text);
/**
 * The root request is left out, so the counts and lists below concern loading of children alone.
 */
const childRequests = () =>
  kit.sent.filter((r) => r.path.startsWith('/app/area/children')).map((r) => r.path);

beforeEach(async () => {
  kit = new AccountTestKit();
  await kit.signIn({ mobile: '13800000002', realname: null, cardNo: null });
  // This profile has no area ids, so nothing below the root is chosen on opening unless a test
  // stores another one.
  await SpUtils.save('user.detail', JSON.stringify({ id: 7, mobile: '13800000002' }));
});
afterEach(() => {
  s?.dispose();
  vi.restoreAllMocks();
});

/**
 * `loaded` settles once the root, its first list and the stored choices are in place, so
 * assertions can follow at once.
 */
async function open(isLogin = true) {
  s = new _RealNameAuthState(kit.env, isLogin);
  await s.loaded;
}

describe('area cascade by root level', () => {
  const cases = [
    {
      level: 0,
      root: 1,
      visible: [PROVINCE, CITY, COUNTY, TOWN, VILLAGE],
      own: PROVINCE,
      next: CITY,
      nextTexts: ['请选择', '东市', '西市'],
      first: '/app/area/children?parentId=1&&needAll=false',
    },
    {
      level: 1,
      root: 10,
      visible: [CITY, COUNTY, TOWN, VILLAGE],
      own: CITY,
      next: COUNTY,
      nextTexts: ['请选择', '南县'],
      first: '/app/area/children?parentId=10&&needAll=false',
    },
    {
      level: 2,
      root: 100,
      visible: [COUNTY, TOWN, VILLAGE],
      own: COUNTY,
      next: TOWN,
      nextTexts: ['请选择', '上镇', '下镇'],
      first: '/app/area/children?parentId=100&&needAll=true',
    },
  ];
  for (const c of cases) {
    it(`root at level ${c.level}: ${c.visible.length} selectors, the root alone and chosen in its own`, async () => {
      serveTree(c.root);
      await open();
      // One selector drops out for each level above the root: a county root at level 2 leaves 5 -
      // 2 = 3, namely county, town and village.
      expect(s.visibleLevels).toBe(5 - c.level);
      expect([PROVINCE, CITY, COUNTY, TOWN, VILLAGE].filter((l) => s.isLevelVisible(l))).toEqual(c.visible);
      // The root's own list has no "请选择" entry, since there is nothing else to choose; the list
      // below it starts with one.
      expect(s.items[c.own]).toEqual([{ id: c.root, text: TREE.find((a) => a.id === c.root)!.name }]);
      expect(s.selected[c.own]).toBe(c.root);
      expect(texts(c.next)).toEqual(c.nextTexts);
      // Opening makes one children request. Under a county root it asks for needAll=true, because
      // towns and villages are loaded together from county level down.
      expect(childRequests()).toEqual([c.first]);
    });
  }

  it('a county choice loads towns and every town’s villages in one request; a town then needs none', async () => {
    serveTree(10);
    await open();
    s.choose(COUNTY, 100);
    await vi.waitFor(() => expect(texts(TOWN)).toEqual(['请选择', '上镇', '下镇']));
    expect(texts(VILLAGE)).toEqual(['请选择']);
    // Counted after the county answer has arrived, so the comparison at the end covers just the
    // two town choices, whose villages must come from that answer.
    const before = childRequests().length;
    s.choose(TOWN, 1000);
    await vi.waitFor(() => expect(texts(VILLAGE)).toEqual(['请选择', '一村', '二村']));
    s.choose(TOWN, 1001);
    await vi.waitFor(() => expect(texts(VILLAGE)).toEqual(['请选择', '三村']));
    expect(childRequests().length).toBe(before);
    // Changing the town leaves no village chosen.
    expect(s.selected[VILLAGE]).toBe(0);
  });

  it('"请选择" in the city selector empties county, town and village and resets their ids', async () => {
    serveTree(1);
    await open();
    s.choose(CITY, 10);
    await vi.waitFor(() => expect(texts(COUNTY)).toEqual(['请选择', '南县']));
    s.choose(COUNTY, 100);
    await vi.waitFor(() => expect(texts(TOWN).length).toBe(3));
    s.choose(TOWN, 1000);
    s.choose(VILLAGE, 10000);
    s.choose(CITY, 0);
    await vi.waitFor(() => expect(texts(COUNTY)).toEqual(['请选择']));
    expect(texts(TOWN)).toEqual(['请选择']);
    expect(texts(VILLAGE)).toEqual(['请选择']);
    // slice(2) skips province and city, leaving the ids of county, town and village.
    expect(s.selected.slice(2)).toEqual([0, 0, 0]);
  });

  it('a superseded county choice adds nothing when its answer comes late', async () => {
    serveTree(10);
    let release!: () => void;
    // Replaces the immediate answer from serveTree with one that waits for release().
    kit.on(
      'GET',
      '/app/area/children?parentId=100&&needAll=true',
      () => new Promise((r) => (release = () => r({ code: 0, data: below(100) }))),
    );
    await open();
    s.choose(COUNTY, 100);
    // release exists only once the request has reached the handler; calling it earlier would fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    s.choose(COUNTY, 0);
    release();
    // The cache entry shows that the late answer has been taken in, so the next check is not made
    // too early. The answer is kept for county 100 even though its choice was dropped, and the
    // town list must stay as it was.
    await vi.waitFor(() => expect(s.cache.has(100)).toBe(true));
    expect(texts(TOWN)).toEqual(['请选择']);
  });

  it('a stored user with county, town and village opens with them chosen and their lists filled', async () => {
    serveTree(1);
    // Overwrites the profile from the set-up. Village 10001 is the second in its list, so a
    // default to the first entry would be noticed.
    await SpUtils.save(
      'user.detail',
      JSON.stringify({ id: 7, provinceId: 1, cityId: 10, countyId: 100, townId: 1000, villageId: 10001 }),
    );
    await open();
    expect(s.selected).toEqual([1, 10, 100, 1000, 10001]);
    expect(texts(CITY)).toEqual(['请选择', '东市', '西市']);
    expect(texts(COUNTY)).toEqual(['请选择', '南县']);
    expect(texts(TOWN)).toEqual(['请选择', '上镇', '下镇']);
    expect(texts(VILLAGE)).toEqual(['请选择', '一村', '二村']);
  });

  it('a failed root request leaves every selector empty; stored ids are still chosen', async () => {
    kit.on('GET', '/app/area/root', { code: 500, message: 'x' });
    await SpUtils.save(
      'user.detail',
      JSON.stringify({ id: 7, countyId: 100, townId: 1000, villageId: 10001 }),
    );
    await open();
    // Not even "请选择" is there: a list that loaded without children would have length 1, these have
    // 0.
    expect(s.items.every((l) => l.length === 0)).toBe(true);
    // Province and city are not in the stored profile and stay 0. No children request is made for
    // the stored county either.
    expect(s.selected).toEqual([0, 0, 100, 1000, 10001]);
    expect(childRequests()).toEqual([]);
  });

  it('malformed areas in an answer are dropped, the rest still show', async () => {
    serveTree(10);
    // The first entry has a text for an id and the last is not an object; only area 100 is usable.
    kit.on('GET', '/app/area/children?parentId=10&&needAll=false', {
      code: 0,
      data: [{ id: 'x' }, { id: 100, parentId: 10, level: 2, name: '南县' }, 5],
    });
    await open();
    expect(texts(COUNTY)).toEqual(['请选择', '南县']);
  });
});

describe('submit', () => {
  // Brings the form to county 100 and town 1000 with no village chosen. A length of 3 is "请选择"
  // plus two entries, so each wait ends when the real list is in.
  async function ready() {
    serveTree(10);
    await open();
    s.choose(COUNTY, 100);
    await vi.waitFor(() => expect(texts(TOWN).length).toBe(3));
    s.choose(TOWN, 1000);
    await vi.waitFor(() => expect(texts(VILLAGE).length).toBe(3));
  }

  // Checks run in the order name, number, address, and the first failure gives the single toast.
  // The two numbers differ in the check digit alone: the weighted sum of the first 17 digits is
  // 110, 110 mod 11 is 0, and remainder 0 calls for 1, so the ending 2 is wrong. Village 0 means
  // none is chosen.
  const cases = [
    {
      title: 'empty name first, everything else filled',
      name: '',
      number: '110101199001010031',
      village: 10000,
      toast: '姓名不能为空',
    },
    {
      title: 'wrong check digit',
      name: '王五',
      number: '110101199001010032',
      village: 10000,
      toast: '请输入正确的身份证号码',
    },
    {
      title: 'valid number, no village',
      name: '王五',
      number: '110101199001010031',
      village: 0,
      toast: '请输入完整的地址信息',
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      await ready();
      if (c.village) s.choose(VILLAGE, c.village);
      s.setName(c.name);
      s.setNumber(c.number);
      await s.submit();
      expect(kit.env.toasts).toEqual([c.toast]);
      expect(kit.requests('/app/native/user/realname/auth')).toEqual([]);
    });
  }

  for (const flag of [true, false]) {
    it(`success with the sign-in flag ${flag ? 'on opens the main tabs' : 'off closes the page'}`, async () => {
      await ready();
      s.choose(VILLAGE, 10001);
      s.setName('王五');
      // The spaces and the small x pass the number check, and the request below carries the text
      // exactly as typed, spaces included.
      s.setNumber(' 11010119900101004x ');
      // ready() opened the page with the flag on, and the class does not let it be set from
      // outside, hence the cast. It takes effect because submit reads the flag when it finishes.
      (s as unknown as { isLogin: boolean }).isLogin = flag;
      const profile = {
        id: 7,
        mobile: '13800000002',
        realname: '王五',
        cardNo: '11010119900101004x',
        villageId: 10001,
      };
      kit
        .on('POST', '/app/native/user/realname/auth', { code: 0 })
        .on('GET', '/app/native/user/info', { code: 0, data: profile });
      await s.submit();
      expect(kit.requests('/app/native/user/realname/auth')[0].json).toEqual({
        realname: '王五',
        cardNo: ' 11010119900101004x ',
        countyId: 100,
        townId: 1000,
        villageId: 10001,
      });
      expect(kit.env.toasts).toEqual(['实名认证成功']);
      // The user is taken from the profile fetched after the submission and not from the form, so
      // the stored cardNo has no spaces.
      expect(LoginUser.of().userVo?.realname).toBe('王五');
      await SpUtils.flush();
      expect(JSON.parse((await SpUtils.get('user.detail')) as string)).toEqual(profile);
      if (flag) expect(kit.env.pushed).toEqual([{ name: 'BottomNavigation' }]);
      else expect(kit.env.removed).toEqual(['RealNameAuth']);
    });
  }

  it('a refusal without a message: "实名认证失败", the form keeps its contents', async () => {
    await ready();
    s.choose(VILLAGE, 10001);
    s.setName('王五');
    // A number of this shape passes the check as well, since the attempt gets as far as the
    // server's refusal.
    s.setNumber('A123456789');
    kit.on('POST', '/app/native/user/realname/auth', { code: 2 });
    await s.submit();
    expect(kit.env.toasts).toEqual(['实名认证失败']);
    expect([s.name, s.number]).toEqual(['王五', 'A123456789']);
    expect(kit.env.pushed).toEqual([]);
  });

  it('empty inputs show what the signed-in user already has', async () => {
    const u = LoginUser.of().userVo!;
    u.realname = '张三';
    u.cardNo = '110101199001010031';
    // Changes the signed-in user before the state is opened; the state then falls back to this
    // name and number where its own inputs are empty.
    LoginUser.of().updateUser(u);
    serveTree(10);
    await open();
    expect([s.name, s.number]).toEqual(['张三', '110101199001010031']);
    // Clearing the field brings the known name back, so an empty input reads as "not changed".
    s.setName('');
    expect(s.name).toBe('张三');
  });
});

// In the sign-in flow going back ends on BottomNavigation, which is added when the list lacks it,
// as from the splash, and Login is dropped along with the page. Outside the flow just the page
// itself goes. With another page on top the list stays unchanged.
describe('返回', () => {
  // the router's list before "返回" → after it
  it.each([
    [
      'from the sign-in page',
      true,
      ['Index', 'BottomNavigation', 'Login', 'RealNameAuth'],
      ['Index', 'BottomNavigation'],
    ],
    ['from the splash', true, ['Index', 'RealNameAuth'], ['Index', 'BottomNavigation']],
    ['from a web page', true, ['Index', 'BottomNavigation', 'RealNameAuth'], ['Index', 'BottomNavigation']],
    [
      'from account management',
      false,
      ['Index', 'BottomNavigation', 'UserManage', 'RealNameAuth'],
      ['Index', 'BottomNavigation', 'UserManage'],
    ],
    [
      'when another page is on top',
      true,
      ['Index', 'RealNameAuth', 'Agreement'],
      ['Index', 'RealNameAuth', 'Agreement'],
    ],
  ])('%s', (_, isLogin, before, after) => {
    s = new _RealNameAuthState(kit.env, isLogin);
    // Copied so that changes made by back() do not reach the row of the table.
    kit.env.stack = [...before];
    s.back();
    expect(kit.env.stack).toEqual(after);
    // still signed in
    expect(LoginUser.of().userVo?.mobile).toBe('13800000002');
  });
});
