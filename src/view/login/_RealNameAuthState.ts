/*
 * Holds the form behind real-name authentication: a name, an identity number and five address
 * selectors that depend on one another. The constructor fills the text fields from the signed-in
 * user and starts loadAreaInfos, which places the root area, lists its children and then replays
 * the stored address. Later choices go through choose into loadChildrenArea. The arrays items,
 * selected and generation share the area level as index and are reset together below a changed
 * level. submit checks the form, posts it, refreshes the session user and then leaves the page.
 */
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { IdcardUtil } from '../../utils/IdcardUtil';
import { Log } from '../../utils/Log';
import { AreaVo } from '../../vo/AreaVo';
import { UserVo } from '../../vo/UserVo';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountState } from '../form/AccountState';
import { Session } from '../../session/Session';

const TAG = 'RealNameAuth';

/** Address levels, as `AreaVo.level` counts them. */
export const PROVINCE = 0;
export const CITY = 1;
export const COUNTY = 2;
export const TOWN = 3;
export const VILLAGE = 4;

/**
 * One selector entry; id 0 means that nothing is chosen.
 */
export interface AreaItem {
  id: number;
  text: string;
}

/**
 * This one object is put into the list of each level that is reset, so it must not be changed in
 * place.
 */
const PLEASE_CHOOSE: AreaItem = { id: 0, text: '请选择' };

/**
 * A reply that is not an array gives an empty list, so callers can loop over the result unchecked.
 */
function readAreas(data: unknown): AreaVo[] {
  if (!Array.isArray(data)) return [];
  const out: AreaVo[] = [];
  for (const e of data) {
    try {
      out.push(AreaVo.fromJson(e));
    } catch (err) {
      // one malformed area is dropped; the others still show
      Log.e(TAG, `地区数据无法读取：${String(err)}`);
    }
  }
  return out;
}

/**
 * Real-name authentication: name, identity number and the address cascade from the deployment's
 * root area down to the village.
 */
export class _RealNameAuthState extends AccountState {
  mobile = '';
  name = '';
  number = '';
  /** how many address levels are offered: 5 − the root's level */
  visibleLevels = 4;
  root: AreaVo | null = null;
  /**
   * Chosen area id by level, province at 0 to village at 4; 0 means no choice.
   */
  readonly selected: number[] = [0, 0, 0, 0, 0];
  readonly items: AreaItem[][] = [[], [], [], [], []];
  /**
   * Children by parent id. An empty list counts as not loaded, because both readers test the
   * length, so such a parent is requested again.
   */
  readonly cache = new Map<number, AreaVo[]>();
  /** a load for a level that a newer choice at the same level superseded adds nothing */
  private readonly generation: number[] = [0, 0, 0, 0, 0];
  /**
   * Settles when the first load, stored address included, has ended.
   */
  readonly loaded: Promise<void>;

  constructor(
    private readonly env: AccountEnv,
    readonly isLogin: boolean,
  ) {
    super();
    // A change of the signed-in user goes through redraw, so a user who arrives later still fills
    // the empty fields.
    this.own(LoginUser.of().subscribe(() => this.redraw()));
    this.fillFromUser();
    this.loaded = this.loadAreaInfos();
  }

  /**
   * "返回". Opened from account management, back there. In the sign-in flow the user is already
   * signed in: back to the main tabs, not to the filled sign-in page below.
   */
  back(): void {
    const env = this.env;
    // Does nothing unless this page is on top, so a second tap cannot remove another page.
    if (env.top() !== 'RealNameAuth') return;
    env.remove('RealNameAuth');
    if (!this.isLogin) return;
    while (env.top() === 'Login') env.remove('Login');
    if (env.top() !== 'BottomNavigation') env.push('BottomNavigation');
  }

  get user(): UserVo | null {
    return LoginUser.of().userVo;
  }

  /** an empty name or number input shows what the signed-in user already has */
  private fillFromUser(): void {
    const u = this.user;
    if (this.name === '') this.name = u?.realname ?? '';
    if (this.number === '') this.number = u?.cardNo ?? '';
  }

  /**
   * Filling comes before drawing, so a field that was just emptied is drawn with the user's stored
   * value.
   */
  protected override redraw(): void {
    this.fillFromUser();
    super.redraw();
  }

  setMobile(text: string): void {
    this.mobile = text;
    this.redraw();
  }

  setName(text: string): void {
    this.name = text;
    this.redraw();
  }

  setNumber(text: string): void {
    this.number = text;
    this.redraw();
  }

  /** whether the selector of `level` is on the page */
  isLevelVisible(level: number): boolean {
    // Town and village show under any root. With a root at level 1, visibleLevels is 4: city needs
    // 5 − 1 = 4 and shows, province needs 5 and does not.
    if (level >= TOWN) return true;
    return this.visibleLevels >= 5 - level;
  }

  async loadAreaInfos(): Promise<void> {
    const stored = await SpUtils.getUserVo();
    const r = await HttpUtils.get('/app/area/root');
    if (this.disposed) return;
    if (r.code === 0) {
      let root: AreaVo | null = null;
      try {
        root = AreaVo.fromJson(r.data);
      } catch (err) {
        Log.e(TAG, `根地区无法读取：${String(err)}`);
      }
      if (root) {
        this.root = root;
        const level = root.level ?? CITY;
        this.visibleLevels = 5 - level;
        // The selector that holds the root itself: 5, 4 or 3 visible levels give level 0, 1 or 2.
        // A root at town level leaves 2 and gives -1, so nothing is preselected.
        const own =
          this.visibleLevels >= 5
            ? PROVINCE
            : this.visibleLevels === 4
              ? CITY
              : this.visibleLevels === 3
                ? COUNTY
                : -1;
        if (own >= 0) {
          // The root is the only entry, without "请选择", so this level offers no other choice.
          this.items[own] = [{ id: root.id ?? 0, text: root.name ?? '' }];
          this.selected[own] = root.id ?? 0;
          await this.loadChildrenArea({ id: root.id, level });
        }
      }
    }
    if (this.disposed) return;
    if (stored) {
      const rootLevel = this.root?.level;
      if (this.root && rootLevel !== null && rootLevel !== undefined) {
        // Parents load from the top down, because each load empties the levels below its own. With
        // a root at county level only the town's children are fetched here; the county's came with
        // the root.
        if (rootLevel < CITY && stored.cityId)
          await this.loadChildrenArea({ id: stored.cityId, level: CITY });
        if (rootLevel < COUNTY && stored.countyId)
          await this.loadChildrenArea({ id: stored.countyId, level: COUNTY });
        if (stored.townId) await this.loadChildrenArea({ id: stored.townId, level: TOWN });
      }
      if (this.disposed) return;
      // Written after the loads, which set lower levels back to 0. A missing id leaves the
      // selection as it is.
      const ids = [stored.provinceId, stored.cityId, stored.countyId, stored.townId, stored.villageId];
      ids.forEach((id, level) => {
        if (id !== null && id !== undefined) this.selected[level] = id;
      });
      this.redraw();
    }
  }

  /** resets the levels below `area` and fills the next one with its children */
  async loadChildrenArea(area: { id: number | null; level: number | null }): Promise<void> {
    const level = area.level ?? -1;
    if (level >= PROVINCE && level <= TOWN) {
      // Choosing a city (1) resets levels 2, 3 and 4. Raising their counters makes requests still
      // under way for them outdated.
      for (let l = level + 1; l <= VILLAGE; l++) {
        this.items[l] = [PLEASE_CHOOSE];
        this.selected[l] = 0;
        this.generation[l]++;
      }
    }
    const id = area.id;
    // Id 0 or null stops here, after the reset, so the lower selectors keep only "请选择".
    if (!id) {
      this.redraw();
      return;
    }
    if (level === COUNTY || level === TOWN) {
      const target = level + 1;
      // Read after the reset above and before the wait, so a difference later means a newer
      // choice.
      const gen = this.generation[target];
      if (!this.cache.get(id)?.length) {
        const r = await HttpUtils.get(`/app/area/children?parentId=${id}&&needAll=true`);
        if (this.disposed) return;
        if (r.code === 0) {
          const list = readAreas(r.data);
          // The loop below makes cache entries only for areas in the list, so the requested parent
          // must be in it too. For county 7 with town 71 in the reply, the cache gets 7 → [71] and
          // 71 → its villages.
          list.push(new AreaVo({ id, level }));
          for (const a of list) {
            // an area without a level cannot be placed in the cascade; it is nobody's parent here
            if (a.id === null || a.level === null || a.level >= VILLAGE) continue;
            this.cache.set(
              a.id,
              list.filter((c) => c.parentId === a.id),
            );
          }
        }
      }
      // The outdated reply is not shown, but it stays in the cache for a later choice.
      if (gen !== this.generation[target]) return;
      for (const c of this.cache.get(id) ?? [])
        this.items[target].push({ id: c.id ?? 0, text: c.name ?? '' });
      this.redraw();
    } else if (level === PROVINCE || level === CITY) {
      const target = level + 1;
      const gen = this.generation[target];
      let children = this.cache.get(id);
      if (!children?.length) {
        const r = await HttpUtils.get(`/app/area/children?parentId=${id}&&needAll=false`);
        if (this.disposed) return;
        if (r.code === 0) {
          children = readAreas(r.data);
          // Stored as received under the requested id, without the grouping by parentId used for
          // the lower levels.
          this.cache.set(id, children);
        }
      }
      if (gen !== this.generation[target]) return;
      for (const c of children ?? []) this.items[target].push({ id: c.id ?? 0, text: c.name ?? '' });
      this.redraw();
    }
  }

  /** a choice in the selector of `level`; "请选择" (id 0) empties the levels below */
  choose(level: number, id: number): void {
    this.selected[level] = id;
    // Draws the choice at once, before the children arrive.
    this.redraw();
    if (level < VILLAGE) void this.loadChildrenArea({ id, level });
  }

  /** "提交" */
  submit(): Promise<void> {
    return this.whileBusy(() => this._submit());
  }

  private async _submit(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    const name = this.name;
    const number = this.number;
    if (name.length === 0) return env.toast('姓名不能为空');
    if (number.length === 0 || !IdcardUtil.isValidCard(number)) return env.toast('请输入正确的身份证号码');
    // Province and city are skipped: they are neither checked nor sent.
    const [, , countyId, townId, villageId] = this.selected;
    if (!countyId || !townId || !villageId) return env.toast('请输入完整的地址信息');

    const r = await HttpUtils.post('/app/native/user/realname/auth', {
      realname: name,
      cardNo: number,
      countyId,
      townId,
      villageId,
    });
    if (r.code !== 0) {
      if (!this.disposed) env.toast(r.message || '实名认证失败');
      return;
    }
    if (!this.disposed) env.toast('实名认证成功', 'success');
    // Without a refreshed user the page stays open, even though the success message has been
    // shown.
    if (!(await Session.refreshUser())) return;
    if (this.disposed) return;
    if (this.isLogin) env.push('BottomNavigation');
    else env.remove('RealNameAuth');
  }
}
