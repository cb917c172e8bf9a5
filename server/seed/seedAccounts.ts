import { PasswordHasher } from '../auth/PasswordHasher';
import { checkCharacter } from '../auth/identityCard';
import type { UserRole } from '../db/UserRepository';
import type { PlatformServices } from '../PlatformServices';
import { areaIdByPath } from './seedAreas';

/** The home village of the seeded citizen and staff member. */
export const SEED_VILLAGE_PATH = ['浙江省', '杭州市', '西湖区', '西湖街道', '龙井村'];

export interface SeedAccount {
  mobile: string;
  nickname: string;
  role: UserRole;
  /** staff only: what the staff member is, shown beside the name on calls */
  staffRole?: string;
  openId: string;
  /** legal name and the first 17 digits of the identity number; absent = not authenticated */
  realName?: { realname: string; cardNo17: string };
  description: string;
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    mobile: '13800000001',
    nickname: '张三',
    role: 'citizen',
    openId: 'oQHseed000000000000000001',
    realName: { realname: '张三', cardNo17: '33010619900101123' },
    description: '群众，已实名（龙井村）',
  },
  {
    mobile: '13800000002',
    nickname: '李四',
    role: 'citizen',
    openId: 'oQHseed000000000000000002',
    description: '群众，未实名',
  },
  {
    mobile: '13900000001',
    nickname: '李干部',
    role: 'staff',
    staffRole: '村干部',
    openId: 'oQHseed000000000000000003',
    realName: { realname: '李建国', cardNo17: '33010619800315201' },
    description: '村干部，张三的上级联系人（龙井村）',
  },
];

/** Creates the seeded accounts that are missing; existing ones are left as they are. */
export async function seedAccounts(s: PlatformServices): Promise<void> {
  const villageId = areaIdByPath(SEED_VILLAGE_PATH);
  const path = s.areas.pathTo(villageId);
  for (const account of SEED_ACCOUNTS) {
    const existing = s.users.byMobile(account.mobile);
    // a database seeded before staff roles existed gets the role of its seeded staff
    if (existing && account.staffRole && existing.role === 'staff' && existing.staffRole === null)
      s.users.setStaffRole(existing.id, account.staffRole);
    if (existing) continue;
    const hash = await PasswordHasher.hash(s.config.seedPassword, s.config.passwordHashCost);
    const user = s.users.create(
      {
        openId: account.openId,
        mobile: account.mobile,
        passwordHash: hash,
        role: account.role,
        nickname: account.nickname,
      },
      s.now(),
    );
    if (account.staffRole) s.users.setStaffRole(user.id, account.staffRole);
    if (account.realName) {
      const [province, city, county, town, village] = path;
      s.users.updateRealName(user.id, {
        realname: account.realName.realname,
        cardNo: account.realName.cardNo17 + checkCharacter(account.realName.cardNo17),
        province: province!.name,
        city: city!.name,
        county: county!.name,
        town: town!.name,
        village: village!.name,
        provinceId: province!.id,
        cityId: city!.id,
        countyId: county!.id,
        townId: town!.id,
        villageId: village!.id,
      });
    }
  }
}
