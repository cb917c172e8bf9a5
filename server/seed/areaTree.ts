/**
 * The seeded administrative tree: province → city → county → town → village (villages include
 * urban communities, as the village level does in China's own statistics). Province, city and
 * county codes are the real ones; town and village codes are numbered within their county.
 */
export interface AreaSeed {
  /**
   * Unique among its siblings: areaIdByPath takes the first match by name under a parent, so a
   * second one with the same name could not be reached. The short name is cut from it, 龙井村 giving
   * 龙井, while 余村 stays whole because one character would be left.
   */
  name: string;
  /** real code for provinces, cities and counties; omitted below, where codes are numbered */
  code?: number;
  /**
   * Not inherited: an area without it is stored with null, as the towns and villages here are.
   */
  pinyin?: string;
  /**
   * Handed down: an area without it takes its parent's, so 龙井村 ends up with 310013 from 西湖区. The
   * provinces have none and get null.
   */
  zipCode?: string;
  /**
   * Handed down like the zip code. Text, because a number would lose the leading zero of 0571.
   */
  cityCode?: string;
  /**
   * Longitude and latitude are not inherited: where they are omitted the record holds null, never
   * the parent's position.
   */
  lng?: number;
  lat?: number;
  /**
   * The order counts: a child without a code gets parent id * 1000 + position + 1, so the first
   * town of 330106 is 330106001 and its first village 330106001001. Putting a new entry anywhere
   * but last renumbers those after it, and more than 999 children would run into the next parent's
   * numbers.
   */
  children?: AreaSeed[];
}

/**
 * Makes leaves that have just a name, numbered by their position in the final list. Spread after
 * 龙井村 and 梅家坞村, 双峰村 is third and gets 330106001003.
 */
const villages = (...names: string[]): AreaSeed[] => names.map((name) => ({ name }));

/**
 * Nesting depth gives the level, 0 for a province to 4 for a village. A root needs a code, since
 * there is no parent id to number it from. seedAreas loads this into an empty table only, while
 * areaIdByPath reads the tree itself, so changing codes or order makes its ids differ from those
 * in a table already filled.
 */
export const AREA_TREE: AreaSeed[] = [
  {
    name: '浙江省',
    code: 330000,
    pinyin: 'Zhejiang',
    lng: 120.153576,
    lat: 30.287459,
    children: [
      {
        name: '杭州市',
        code: 330100,
        pinyin: 'Hangzhou',
        zipCode: '310000',
        cityCode: '0571',
        lng: 120.209947,
        lat: 30.245853,
        children: [
          {
            name: '上城区',
            code: 330102,
            pinyin: 'Shangcheng',
            zipCode: '310002',
            cityCode: '0571',
            lng: 120.169312,
            lat: 30.242404,
            children: [
              { name: '湖滨街道', children: villages('东坡路社区', '青年路社区', '岳王路社区') },
              { name: '清波街道', children: villages('清河坊社区', '柳翠井巷社区', '定安路社区') },
            ],
          },
          {
            name: '西湖区',
            code: 330106,
            pinyin: 'Xihu',
            zipCode: '310013',
            cityCode: '0571',
            lng: 120.130203,
            lat: 30.259324,
            children: [
              {
                name: '西湖街道',
                lng: 120.142,
                lat: 30.236,
                children: [
                  { name: '龙井村', lng: 120.123, lat: 30.229 },
                  { name: '梅家坞村', lng: 120.105, lat: 30.205 },
                  ...villages('双峰村', '满觉陇村', '翁家山村'),
                ],
              },
              { name: '转塘街道', children: villages('桐坞村', '长埭村', '龙门坎村', '上城埭村') },
              { name: '双浦镇', children: villages('铜鉴湖村', '东江嘴村', '双灵村') },
            ],
          },
          {
            name: '余杭区',
            code: 330110,
            pinyin: 'Yuhang',
            zipCode: '311100',
            cityCode: '0571',
            lng: 120.299376,
            lat: 30.419045,
            children: [
              { name: '径山镇', children: villages('径山村', '小古城村', '四岭村') },
              { name: '黄湖镇', children: villages('青山村', '赐璧村') },
            ],
          },
        ],
      },
      {
        name: '宁波市',
        code: 330200,
        pinyin: 'Ningbo',
        zipCode: '315000',
        cityCode: '0574',
        lng: 121.550357,
        lat: 29.874556,
        children: [
          {
            name: '海曙区',
            code: 330203,
            pinyin: 'Haishu',
            zipCode: '315000',
            cityCode: '0574',
            children: [{ name: '章水镇', children: villages('李家坑村', '蜜岩村') }],
          },
          {
            name: '鄞州区',
            code: 330212,
            pinyin: 'Yinzhou',
            zipCode: '315100',
            cityCode: '0574',
            children: [
              { name: '东吴镇', children: villages('天童村', '勤勇村') },
              { name: '姜山镇', children: villages('走马塘村', '陈介桥村') },
            ],
          },
        ],
      },
      {
        name: '湖州市',
        code: 330500,
        pinyin: 'Huzhou',
        zipCode: '313000',
        cityCode: '0572',
        lng: 120.086823,
        lat: 30.89408,
        children: [
          {
            name: '安吉县',
            code: 330523,
            pinyin: 'Anji',
            zipCode: '313300',
            cityCode: '0572',
            children: [
              { name: '天荒坪镇', children: villages('余村', '大溪村') },
              { name: '溪龙乡', children: villages('黄杜村') },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '安徽省',
    code: 340000,
    pinyin: 'Anhui',
    lng: 117.284922,
    lat: 31.861184,
    children: [
      {
        name: '黄山市',
        code: 341000,
        pinyin: 'Huangshan',
        zipCode: '245000',
        cityCode: '0559',
        lng: 118.337481,
        lat: 29.714655,
        children: [
          {
            name: '徽州区',
            code: 341004,
            pinyin: 'Huizhou',
            zipCode: '245061',
            cityCode: '0559',
            children: [
              { name: '呈坎镇', children: villages('呈坎村') },
              { name: '潜口镇', children: villages('唐模村') },
            ],
          },
          {
            name: '黟县',
            code: 341023,
            pinyin: 'Yixian',
            zipCode: '245500',
            cityCode: '0559',
            children: [
              { name: '宏村镇', children: villages('宏村', '卢村') },
              { name: '西递镇', children: villages('西递村', '南屏村') },
            ],
          },
        ],
      },
    ],
  },
];
