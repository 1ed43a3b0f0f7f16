/*
 * Fills the database with one merchant, its goods with their specifications, and evaluations of
 * some of them, and draws the goods' pictures into the objects folder. The merchant comes first
 * because its id goes into every commodity, and the ids of the inserted goods are then kept by
 * array position so that evaluations can find theirs. All times are counted back from the given
 * moment in milliseconds. Evaluations need reviewer accounts that already exist, so those users
 * have to be created before this runs.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../core/context';
import { stmt } from '../core/query';

/**
 * Used just for the merchant's avatar; the goods' pictures get /storage/ addresses instead.
 */
const IMG = '/static/images/demo';
/** The shop's pictures live in the storage, drawn at first start with each commodity's own name. */
const PICTURE_KEY = 'app/mall';
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

/** A shop big enough to page through: more than two pages of 10 in the mall and the shop. */
export const MALL_SHOP = {
  phone: '13800000005',
  name: '康乐优品',
  bisTitle: '康乐优品生活馆',
  city: '四川省-成都市',
  introduction: '一站式适老生活好物，品质精选，放心下单。',
} as const;

/** [name, category, description, specs as [name, price in yuan, stock]] */
type ShopSku = [string, number, string, [string, number, number][]];

/**
 * Position matters here. It numbers the picture files, sets the creation time and is what
 * SHOP_REVIEWS refers to, so inserting or moving a row shifts evaluations onto other goods, while
 * appending keeps them in place.
 */
const SHOP_SKUS: ShopSku[] = [
  ['四脚助行拐杖', 12, '<p>四脚落地更稳，<b>高度十档可调</b>，防滑橡胶脚垫。</p><ul><li>铝合金杖身</li><li>夜间反光条</li></ul>', [['普通款', 88, 30], ['加高款', 108, 1], ['豪华款', 168, 0]]],
  ['电动护理床垫', 12, '<p>定时翻身，减轻久卧压力。</p>', [['单人款', 899, 5], ['双人款', 1299, 0]]],
  ['老花镜三副装', 8, '<p>树脂镜片，轻便耐摔，附眼镜盒。</p>', [['100度', 39.9, 50], ['200度', 39.9, 40], ['300度', 39.9, 1]]],
  ['足浴按摩盆', 12, '<p>恒温加热，滚轮按摩脚底。</p>', [['标准款', 199, 20]]],
  ['防走失定位手环', 8, '<p>实时定位，一键呼救，子女手机可查看。</p>', [['黑色', 299, 12], ['白色', 299, 0]]],
  ['无糖燕麦片', 7, '<p>整粒燕麦，无蔗糖，早餐冲泡即食。</p>', [['1千克', 45, 100], ['2千克', 82, 60]]],
  ['红枣枸杞茶', 7, '<p>宁夏枸杞，新疆红枣，独立小包。</p>', [['三十包', 49, 80]]],
  ['加厚防滑拖鞋', 5, '<p>软底防滑，包跟设计，走路不掉鞋。</p>', [['39码', 35, 30], ['41码', 35, 25], ['43码', 35, 1]]],
  ['纯棉睡衣套装', 5, '<p>全棉面料，前开扣，穿脱方便。</p>', [['L码', 129, 20], ['XL码', 129, 15]]],
  ['护膝保暖套', 5, '<p>羊毛内衬，加热款可充电。</p>', [['普通款', 59, 40], ['加热款', 139, 10]]],
  ['大按键老人手机', 8, '<p>大字大声，一键拨号，待机十五天。</p>', [['红色', 199, 18], ['蓝色', 199, 9]]],
  ['床边起身扶手', 8, '<p>免打孔安装，起身借力更安全。</p>', [['标准款', 259, 14]]],
  ['颈椎按摩枕', 12, '<p>揉捏加热，办公居家皆宜。</p>', [['标准款', 169, 22]]],
  ['轮椅坐垫', 12, '<p>记忆棉材质，久坐不闷。</p>', [['标准款', 89, 35]]],
  ['坚果礼盒', 6, '<p>六种坚果组合，每日一小包。</p>', [['经典装', 128, 50], ['豪华装', 198, 20]]],
  ['中秋月饼礼盒', 6, '<p>低糖五仁、莲蓉、豆沙三种口味。</p>', [['八只装', 168, 30]]],
  ['温和洁面乳', 11, '<p>氨基酸配方，洗后不紧绷。</p>', [['120克', 59, 60]]],
  ['保湿面霜', 11, '<p>含神经酰胺，滋润不黏腻。</p>', [['50克', 89, 45]]],
  ['洗澡防滑垫', 8, '<p>强力吸盘，浴室地面更安全。</p>', [['小号', 29, 70], ['大号', 39, 50]]],
  ['分格药盒', 8, '<p>一周七天早中晚分格，按时吃药不忘记。</p>', [['七天款', 19.9, 200]]],
  ['老年奶粉', 7, '<p>高钙低脂，添加益生元。</p>', [['800克', 118, 40]]],
  ['电热暖手宝', 8, '<p>充电防爆，暖手又暖心。</p>', [['粉色', 49, 30], ['灰色', 49, 30]]],
  ['羊毛围巾', 5, '<p>柔软亲肤，长款可披肩。</p>', [['驼色', 99, 25], ['酒红', 99, 1]]],
  ['家用测糖仪套装', 12, '<p>送试纸五十片，五秒出结果。</p>', [['套装', 159, 16]]],
];

/** Evaluations of the shop's goods: [index into SHOP_SKUS, grade, text, which of its two pictures were attached]. */
const SHOP_REVIEWS: [number, number, string, string][] = [
  [0, 0, '四个脚很稳，老爷子说走路踏实多了。', '1,2'],
  [0, 0, '高度调节方便，做工结实。', ''],
  [0, 1, '稍微有点重，其他都好。', ''],
  [0, 0, '夜里出门有反光条，放心。', '2'],
  [0, 2, '收到时脚垫有一个松了，客服给补发了。', ''],
  [0, 0, '第二次买了，给姥姥也买一根。', ''],
  [0, 0, '物流很快，包装很好。', '1'],
  [0, 1, '颜色比图片深一点。', ''],
  [0, 0, '性价比高，推荐。', ''],
  [0, 0, '老人用着顺手。', ''],
  [0, 0, '扶手握着舒服，不滑手。', '1,2,1'],
  [0, 0, '很满意的一次购物。', ''],
  [2, 0, '度数准，字看得清楚了。', '1'],
  [5, 0, '燕麦很香，不甜。', ''],
];

/**
 * Keyed by category id, as the start and end colour of the picture's gradient. Each category used
 * in SHOP_SKUS has a pair.
 */
const CATEGORY_COLOURS: Record<number, [string, string]> = {
  5: ['#5b9cf5', '#2f6fd6'],
  6: ['#f27a5e', '#d9401f'],
  7: ['#f7b547', '#e08a00'],
  8: ['#4fc28a', '#23935c'],
  11: ['#ee7aa2', '#c94a78'],
  12: ['#3cc2b2', '#1c8f82'],
};

/**
 * Builds a square SVG with two centred lines of text over a diagonal gradient. Both texts go into
 * the markup as they stand, so they have to be plain words without characters such as & or <.
 */
function picture(name: string, line: string, [from, to]: [string, string]): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 600">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    '<rect width="600" height="600" fill="url(#g)"/><rect x="70" y="150" width="460" height="300" rx="36" fill="#fff" fill-opacity="0.18"/>' +
    `<text x="300" y="300" text-anchor="middle" font-family="sans-serif" font-size="56" font-weight="700" fill="#fff">${name}</text>` +
    `<text x="300" y="380" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#fff">${line}</text></svg>`
  );
}

function writePicture(ctx: ServerContext, key: string, svg: string): string {
  const path = join(ctx.objectsDir, key);
  // An existing file is kept, so a later start costs no writing, and a changed drawing shows up
  // only after the old file is removed. The address is returned either way.
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, svg);
  }
  return `/storage/${key}`;
}

/** The mall's browsing content: one large shop of its own, with stock edge cases and evaluations. */
export function seedMall(ctx: ServerContext, now: number): void {
  const { db } = ctx;
  // Registering yields the id; the update below then fills in the shop's profile on that same user
  // row.
  const merchant = ctx.users.register(MALL_SHOP.phone, MALL_SHOP.name);
  stmt(
    db,
    `UPDATE users SET sex = 1, headImg = @headImg, city = @city, introduction = @introduction, authentication = 1, bisTitle = @bisTitle,
     bisNo = '91510100MA5F6G7H8J', dicId = 3, bisAddress = '四川省成都市武侯区人民南路 18 号', bisContactName = '周永乐',
     bisContactPhone = '028-85556666', remark = '康乐优品精选适老家居、服饰、食品与护理用品。' WHERE id = @id`,
  ).run({ ...MALL_SHOP, id: merchant.id, headImg: `${IMG}/avatar-1.svg` });

  const insSku = stmt(
    db,
    'INSERT INTO skus (userId, skuName, priceCents, skuImage, skuDesc, skuCategoryId, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insSpec = stmt(db, 'INSERT INTO specs (skuId, name, priceCents, stock, sort) VALUES (?, ?, ?, ?, ?)');
  // Rounding is needed because 19.9 * 100 gives 1989.9999999999998 in floating point, while the
  // stored price must be the whole number 1990.
  const cents = (yuan: number): number => Math.round(yuan * 100);
  const skuIds = SHOP_SKUS.map(([name, category, desc, specs], i) => {
    const colours = CATEGORY_COLOURS[category] ?? ['#888', '#555'];
    // The first commodity gets goods-1.svg, with the shop's name as second line, and
    // goods-1-2.svg, which lists the specification names on the reversed gradient.
    const pictures = [
      writePicture(ctx, `${PICTURE_KEY}/goods-${i + 1}.svg`, picture(name, MALL_SHOP.name, colours)),
      writePicture(ctx, `${PICTURE_KEY}/goods-${i + 1}-2.svg`, picture(name, specs.map(([spec]) => spec).join(' · '), [colours[1], colours[0]])),
    ];
    // Goods are an hour apart in array order: with 24 of them the first dates from 48 hours ago
    // and the last from 25, so no two share a creation time.
    const created = now - (SHOP_SKUS.length - i) * HOUR - DAY;
    // The commodity carries its cheapest specification's price, sold out or not: 88, 108 and 168
    // yuan give 8800 cents. Each commodity needs at least one specification, since the minimum of
    // nothing is Infinity.
    const lowest = Math.min(...specs.map(([, price]) => price));
    const info = insSku.run(merchant.id, name, cents(lowest), pictures.join(','), desc, category, created, created);
    const skuId = Number(info.lastInsertRowid);
    // The index is stored as the sort value, which keeps the order written in the array.
    specs.forEach(([spec, price, stock], j) => insSpec.run(skuId, spec, cents(price), stock, j));
    return skuId;
  });

  const reviewers = ['13900000001', '13900000002']
    .map((phone) => ctx.users.byPhone(phone)?.id)
    .filter((id): id is number => id !== undefined);
  // Without reviewers the modulo below would be taken by zero and give no user id. The shop and
  // its goods are already stored by then.
  if (reviewers.length === 0) return;
  const insComment = stmt(db, 'INSERT INTO comments (skuId, userId, status, remark, images, createTime) VALUES (?, ?, ?, ?, ?, ?)');
  // Reviewers take turns by position, and the evaluations are spaced 6 hours apart, the last one 6
  // hours before now.
  SHOP_REVIEWS.forEach(([sku, grade, text, attached], i) => {
    // For the first commodity "1,2" becomes
    // /storage/app/mall/goods-1.svg,/storage/app/mall/goods-1-2.svg. The empty case comes first
    // because splitting an empty string still yields one element, which would attach a picture.
    const images = attached === '' ? '' : attached.split(',').map((n) => `/storage/${PICTURE_KEY}/goods-${sku + 1}${n === '2' ? '-2' : ''}.svg`).join(',');
    insComment.run(skuIds[sku], reviewers[i % reviewers.length], grade, text, images, now - (SHOP_REVIEWS.length - i) * 6 * HOUR);
  });
}
