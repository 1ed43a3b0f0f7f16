import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ServerContext } from '../core/context';
import { stmt } from '../core/query';
import { seedContent } from './content';
import { seedMall } from './mall';

const IMG = '/static/images/demo';
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

const imageList = (...names: string[]): string => JSON.stringify(names.map((n) => ({ url: `${IMG}/${n}` })));

const DICTIONARY: { id: number; type: string; name: string; remark: string }[] = [
  { id: 1, type: 'SHANGJIA_TYPE', name: '养老机构', remark: '请上传养老机构设立许可证、营业执照及机构环境照片' },
  { id: 2, type: 'SHANGJIA_TYPE', name: '医疗康复', remark: '请上传医疗机构执业许可证、营业执照及康复设施照片' },
  { id: 3, type: 'SHANGJIA_TYPE', name: '适老用品', remark: '请上传营业执照、产品质检报告及主要产品照片' },
  { id: 4, type: 'SHANGJIA_TYPE', name: '文旅服务', remark: '请上传营业执照、旅行社业务经营许可证及线路照片' },
  { id: 5, type: 'SKU_CATEGORY', name: '服装鞋帽', remark: '' },
  { id: 6, type: 'SKU_CATEGORY', name: '礼品套装', remark: '' },
  { id: 7, type: 'SKU_CATEGORY', name: '营养食品', remark: '' },
  { id: 8, type: 'SKU_CATEGORY', name: '日用百货', remark: '' },
  { id: 11, type: 'SKU_CATEGORY', name: '美妆个护', remark: '' },
  { id: 12, type: 'SKU_CATEGORY', name: '医疗保健', remark: '' },
];

interface SeedMerchant {
  phone: string;
  name: string;
  sex: 0 | 1;
  avatar: string;
  city: string;
  introduction: string;
  bisTitle: string;
  bisNo: string;
  dicId: number;
  bisAddress: string;
  bisContactName: string;
  bisContactPhone: string;
  remark: string;
}

const MERCHANTS: SeedMerchant[] = [
  {
    phone: '13800000001',
    name: '福寿康养',
    sex: 1,
    avatar: 'avatar-1.svg',
    city: '浙江省-杭州市',
    introduction: '专注适老辅具与康复护理用品二十年，让长辈用得安心。',
    bisTitle: '福寿康养用品有限公司',
    bisNo: '91330100MA2B3C4D5E',
    dicId: 3,
    bisAddress: '浙江省杭州市西湖区文三路 88 号',
    bisContactName: '王建国',
    bisContactPhone: '0571-88886666',
    remark: '福寿康养是一家专业的适老用品企业，产品涵盖助行、护理、康复训练等品类，服务全国三千多家养老机构。',
  },
  {
    phone: '13800000002',
    name: '银龄优选',
    sex: 0,
    avatar: 'avatar-2.svg',
    city: '山东省-济南市',
    introduction: '精选适合老年人的营养食品，低糖少盐，吃得健康。',
    bisTitle: '银龄优选食品有限公司',
    bisNo: '91370100MA3D4E5F6G',
    dicId: 3,
    bisAddress: '山东省济南市历下区泉城路 126 号',
    bisContactName: '刘秀英',
    bisContactPhone: '0531-66668888',
    remark: '银龄优选与多家农业合作社合作，提供杂粮、滋补、节礼套装等老年营养食品，坚持原产地直采。',
  },
  {
    phone: '13800000003',
    name: '暖阳服饰',
    sex: 0,
    avatar: 'avatar-3.svg',
    city: '江苏省-苏州市',
    introduction: '为长辈设计的舒适衣物与鞋帽，穿脱方便，柔软保暖。',
    bisTitle: '暖阳服饰有限公司',
    bisNo: '91320500MA4E5F6G7H',
    dicId: 3,
    bisAddress: '江苏省苏州市姑苏区人民路 305 号',
    bisContactName: '陈美兰',
    bisContactPhone: '0512-65558888',
    remark: '暖阳服饰专注中老年服装、防滑鞋与个护用品，面料亲肤，版型宽松，兼顾美观与便利。',
  },
  {
    phone: '13800000004',
    name: '颐和养老院',
    sex: 1,
    avatar: 'avatar-4.svg',
    city: '北京市-北京市',
    introduction: '医养结合的养老社区，每周直播分享健康养生知识。',
    bisTitle: '北京颐和养老服务中心',
    bisNo: '52110000MJ0123456X',
    dicId: 1,
    bisAddress: '北京市海淀区颐和园路 9 号',
    bisContactName: '赵德华',
    bisContactPhone: '010-62886688',
    remark: '颐和养老服务中心拥有床位 600 张，提供医疗护理、康复训练、文娱活动等一站式养老服务。',
  },
];

const MEMBERS = [
  { phone: '13900000001', name: '张阿姨', sex: 0 as const, avatar: 'avatar-5.svg', city: '上海市-上海市', introduction: '退休教师，喜欢广场舞和养花。' },
  { phone: '13900000002', name: '李大爷', sex: 1 as const, avatar: 'avatar-6.svg', city: '广东省-广州市', introduction: '爱好书法和钓鱼。' },
];

interface SeedSku {
  merchant: number;
  category: number;
  name: string;
  desc: string;
  specs: [string, number, number][];
}

/** merchant is an index into MERCHANTS; specs are [name, price in yuan, stock]. */
const SKUS: SeedSku[] = [
  { merchant: 0, category: 12, name: '电子血压计', desc: '<p>上臂式全自动测量，大屏大字，<b>语音播报</b>，一键测量。</p>', specs: [['标准款', 199, 120], ['语音款', 259, 80]] },
  { merchant: 0, category: 12, name: '指夹式血氧仪', desc: '<p>测血氧和脉率，十秒出结果，适合居家日常监测。</p>', specs: [['白色', 89, 200]] },
  { merchant: 0, category: 12, name: '多功能助行器', desc: '<p>铝合金车架，可折叠，带座椅和置物篮，外出歇脚更方便。</p>', specs: [['标准款', 368, 40], ['加宽款', 428, 25]] },
  { merchant: 0, category: 8, name: '防滑浴室凳', desc: '<p>高度五档可调，防滑脚垫，洗澡坐着更安全。</p>', specs: [['无靠背', 129, 60], ['带靠背', 169, 50]] },
  { merchant: 0, category: 8, name: '老人一键呼叫器', desc: '<p>无线呼叫，传输距离一百米，夜间起身随时呼叫家人。</p>', specs: [['一拖一', 69, 150], ['一拖二', 99, 100]] },
  { merchant: 0, category: 8, name: '大字语音挂钟', desc: '<p>超大数字显示日期、星期和农历，整点语音报时。</p>', specs: [['十二寸', 139, 70]] },
  { merchant: 1, category: 7, name: '无糖黑芝麻糊', desc: '<p>精选黑芝麻与糙米，<b>无蔗糖添加</b>，冲调即食。</p>', specs: [['500克', 39.9, 300], ['1000克', 69.9, 200]] },
  { merchant: 1, category: 7, name: '高钙中老年奶粉', desc: '<p>添加维生素 D 与钙，帮助骨骼健康，低脂配方。</p>', specs: [['800克罐装', 128, 150]] },
  { merchant: 1, category: 7, name: '五谷杂粮礼包', desc: '<p>小米、红豆、燕麦等十种杂粮，每袋独立包装。</p>', specs: [['十袋装', 59, 180], ['二十袋装', 109, 90]] },
  { merchant: 1, category: 6, name: '福寿安康礼盒', desc: '<p>阿胶糕、红枣、枸杞组合装，送长辈的贴心心意。</p>', specs: [['经典款', 268, 60], ['尊享款', 398, 30]] },
  { merchant: 1, category: 6, name: '重阳敬老礼盒', desc: '<p>重阳糕点、桂花茶与保温杯组合，精美礼盒包装。</p>', specs: [['礼盒装', 188, 80]] },
  { merchant: 1, category: 6, name: '养生茶礼套装', desc: '<p>菊花、枸杞、红枣、桂圆四味养生茶，每日一杯。</p>', specs: [['四罐装', 158, 100]] },
  { merchant: 2, category: 5, name: '老北京防滑布鞋', desc: '<p>千层底透气舒适，橡胶防滑底，魔术贴免系带。</p>', specs: [['38码', 98, 50], ['40码', 98, 60], ['42码', 98, 40]] },
  { merchant: 2, category: 5, name: '加绒保暖开衫', desc: '<p>羊毛混纺面料，纽扣大而好扣，居家外出都合适。</p>', specs: [['L码', 159, 70], ['XL码', 159, 60]] },
  { merchant: 2, category: 5, name: '针织护耳帽', desc: '<p>双层加厚针织，护耳保暖，柔软不勒头。</p>', specs: [['灰色', 49, 120], ['酒红色', 49, 100]] },
  { merchant: 2, category: 11, name: '滋润护手霜', desc: '<p>含乳木果油与甘油，缓解干燥粗糙，不油腻。</p>', specs: [['50克', 29.9, 300]] },
  { merchant: 2, category: 11, name: '温和草本洗发水', desc: '<p>无硅油温和配方，何首乌精华，头皮清爽。</p>', specs: [['400毫升', 59, 150]] },
  { merchant: 2, category: 11, name: '老人专用指甲剪', desc: '<p>放大镜设计，防飞溅，带防滑手柄，修剪更安心。</p>', specs: [['单把装', 35, 200]] },
];

const ARTICLE_TOPICS: Record<string, { name: string; titles: [string, string][] }> = {
  '1': { name: '老有所养', titles: [['居家养老的五个好帮手', '社区与家庭如何配合，让长辈在熟悉的环境中安享晚年。'], ['如何为父母挑选合适的养老院', '从位置、护理等级、医疗配套几方面入手。']] },
  '2': { name: '老有所乐', titles: [['广场舞也有讲究：跳得开心更要跳得安全', '热身、鞋子和时长，这些细节别忽视。'], ['老年合唱团招募中', '每周三下午社区活动中心，欢迎热爱唱歌的朋友。']] },
  '3': { name: '老有所医', titles: [['高血压患者的日常饮食建议', '少盐、多钾、规律作息，控制血压从餐桌开始。'], ['秋冬季节预防感冒小常识', '注意保暖、勤洗手，及时接种流感疫苗。']] },
  '4': { name: '老有所学', titles: [['老年大学秋季课程开始报名', '书法、摄影、智能手机使用等课程任您选。'], ['手把手教您用手机视频通话', '三步学会和孩子视频聊天。']] },
  '5': { name: '老有所助', titles: [['独居老人紧急求助指南', '遇到突发情况，记住这几个电话和步骤。'], ['志愿者上门服务开展中', '理发、修理家电、陪同就医，社区志愿者为您服务。']] },
  '6': { name: '老有所为', titles: [['退休不褪色：老党员的社区服务故事', '发挥余热，守护邻里。'], ['银发讲师走进校园', '退休老教师为孩子们讲述历史故事。']] },
  '7': {
    name: '康养机构',
    titles: [
      ['颐和养老服务中心：医养结合的家', '床位六百张，配有康复中心和老年食堂。'],
      ['阳光社区日间照料中心', '白天托管、午餐供应、兴趣活动，子女上班更放心。'],
      ['松鹤康复护理院', '专业康复团队，提供术后康复与认知障碍照护。'],
    ],
  },
  '8': {
    name: '旅游养生',
    titles: [
      ['海南候鸟式养老攻略', '冬季温暖如春，适合长住的城市与注意事项。'],
      ['云南腾冲温泉养生之旅', '火山温泉与古镇风光，慢节奏的六日行程。'],
      ['老年人出游安全须知', '带好常用药、避免过度劳累、购买旅行保险。'],
    ],
  },
};

const articleBody = (title: string, lead: string, cover: string): string =>
  `<h3>${title}</h3><p>${lead}</p><p><img src="${IMG}/${cover}" alt="${title}"></p>` +
  '<p>随着年龄增长，身体和生活习惯都会发生变化。我们邀请了社区医生与养老服务专家，为大家整理了实用的建议。</p>' +
  '<ul><li>保持规律作息，每天适量活动。</li><li>饮食清淡均衡，多喝温水。</li><li>有任何不适，及时联系家人或社区医生。</li></ul>' +
  '<p>欢迎在 Lumaro 上关注更多康养资讯。</p>';

const AGREEMENTS: Record<string, [string, string]> = {
  'privacy.html': ['Lumaro 隐私协议', '我们仅收集为您提供服务所必需的信息：手机号用于登录，收货地址用于配送订单，上传的图片用于您发布的内容。我们不会向第三方出售您的个人信息。'],
  'user.html': ['Lumaro 用户服务协议', '欢迎使用 Lumaro。请文明使用直播、商城与消息功能，遵守法律法规，尊重他人权益。'],
  'about.html': ['关于 Lumaro', 'Lumaro 是为长辈和为长辈服务的企业打造的生活平台：看直播、逛康养商城、读资讯、参加展会。'],
  'community.html': ['直播社区管理规定', '禁止发布色情低俗、政治敏感、违法犯罪、造谣传谣、涉嫌欺诈及侮辱谩骂的内容。违规直播将被关闭。'],
};

const agreementPage = (title: string, text: string): string =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
  `<style>body{font-family:system-ui,sans-serif;font-size:18px;line-height:1.8;padding:16px;color:#222}h1{font-size:24px}</style></head>` +
  `<body><h1>${title}</h1><p>${text}</p><p>本页面为沙箱演示内容。</p></body></html>`;

const DEFAULT_AVATAR =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="#dfe6ee"/>' +
  '<circle cx="60" cy="46" r="24" fill="#a9b6c4"/><path d="M18 112c6-26 24-38 42-38s36 12 42 38z" fill="#a9b6c4"/></svg>';

function writeObject(ctx: ServerContext, key: string, text: string): void {
  const path = join(ctx.objectsDir, key);
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Demo content for a fresh data folder; runs once, in one transaction. */
export function seedIfEmpty(ctx: ServerContext): void {
  const { db } = ctx;
  if (stmt(db, "SELECT value FROM meta WHERE key = 'seeded'").get()) return;
  const now = ctx.now();

  writeObject(ctx, 'app/user/avatar/default.svg', DEFAULT_AVATAR);
  for (const [file, [title, text]] of Object.entries(AGREEMENTS)) writeObject(ctx, `app/publish/agreement/${file}`, agreementPage(title, text));

  db.transaction(() => {
    const dict = db.prepare('INSERT INTO dictionary (id, type, name, remark, sort) VALUES (?, ?, ?, ?, ?)');
    DICTIONARY.forEach((d, i) => dict.run(d.id, d.type, d.name, d.remark, i));

    const profile = db.prepare(
      `UPDATE users SET sex = @sex, headImg = @headImg, city = @city, introduction = @introduction, authentication = @authentication,
       bisTitle = @bisTitle, bisNo = @bisNo, bisImg = @bisImg, bisContactName = @bisContactName, bisContactPhone = @bisContactPhone,
       bisAddress = @bisAddress, bisAccount = @bisAccount, bisAccountNo = @bisAccountNo, dicId = @dicId, remark = @remark WHERE id = @id`,
    );
    const merchantIds = MERCHANTS.map((m, i) => {
      const row = ctx.users.register(m.phone, m.name);
      profile.run({
        ...m,
        id: row.id,
        headImg: `${IMG}/${m.avatar}`,
        authentication: 1,
        bisImg: imageList(`cert-${i + 1}.svg`),
        bisAccount: '中国工商银行',
        bisAccountNo: `62220210000${String(i + 1).padStart(8, '0')}`,
      });
      return row.id;
    });
    const memberIds = MEMBERS.map((m) => {
      const row = ctx.users.register(m.phone, m.name);
      profile.run({
        ...m,
        id: row.id,
        headImg: `${IMG}/${m.avatar}`,
        authentication: 0,
        bisTitle: null,
        bisNo: null,
        bisImg: null,
        bisContactName: null,
        bisContactPhone: null,
        bisAddress: null,
        bisAccount: null,
        bisAccountNo: null,
        dicId: null,
        remark: null,
      });
      return row.id;
    });

    const insSku = db.prepare(
      'INSERT INTO skus (userId, skuName, priceCents, skuImage, skuDesc, skuCategoryId, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insSpec = db.prepare('INSERT INTO specs (skuId, name, priceCents, stock, sort) VALUES (?, ?, ?, ?, ?)');
    const skuIds = SKUS.map((s, i) => {
      const n = i + 1;
      const created = now - (SKUS.length - i) * HOUR;
      const cents = (yuanValue: number) => Math.round(yuanValue * 100);
      const lowest = Math.min(...s.specs.map(([, price]) => price));
      const info = insSku.run(
        merchantIds[s.merchant],
        s.name,
        cents(lowest),
        `${IMG}/goods-${n}.svg,${IMG}/goods-${n}-2.svg`,
        s.desc,
        s.category,
        created,
        created,
      );
      const skuId = Number(info.lastInsertRowid);
      s.specs.forEach(([name, price, stock], j) => insSpec.run(skuId, name, cents(price), stock, j));
      return skuId;
    });

    const insVideo = db.prepare(
      'INSERT INTO videos (userId, anchorName, remark, img, streamId, createTime, startTime, flag, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insVideoSku = db.prepare('INSERT INTO video_skus (videoId, skuId, sort) VALUES (?, ?, ?)');
    const lives: [number, string, string, number, number | null, 0 | 1, number, number[]][] = [
      [0, '适老辅具选购指南直播', 'live-1.svg', now - 2 * HOUR, null, 0, 1, [0, 1, 2, 3]],
      [3, '颐和养老院健康讲座：冬季养生', 'live-2.svg', now - HOUR, null, 0, 1, []],
      [1, '重阳节礼盒专场', 'live-3.svg', now - 3 * HOUR, now + DAY, 0, 0, [9, 10, 11]],
      [2, '暖冬服饰上新预告', 'live-4.svg', now - 4 * HOUR, now + 2 * DAY, 0, 0, [12, 13, 14]],
      [0, '血压计使用教学回放', 'live-5.svg', now - 3 * DAY, null, 1, 2, [0]],
      [3, '太极拳晨练示范', 'live-6.svg', now - 5 * DAY, null, 1, 2, []],
      [1, '杂粮粥的做法分享', 'live-3.svg', now - 7 * DAY, null, 1, 2, [6, 8]],
    ];
    lives.forEach(([m, title, cover, created, start, flag, status, goods], i) => {
      const info = insVideo.run(merchantIds[m], MERCHANTS[m]?.name, title, `${IMG}/${cover}`, `lvdemo${String(i + 1).padStart(4, '0')}`, created, start, flag, status);
      goods.forEach((g, j) => insVideoSku.run(Number(info.lastInsertRowid), skuIds[g], j));
    });

    const insBanner = db.prepare('INSERT INTO banners (type, banner, link, sort) VALUES (0, ?, ?, ?)');
    [
      ['banner-1.svg', '/pages/store/index/index'],
      ['banner-2.svg', '/pages/exhibition/index'],
      ['banner-3.svg', '/pages/healthOrganization/index'],
    ].forEach(([img, link], i) => insBanner.run(`${IMG}/${img}`, link, i));

    const insArticle = db.prepare('INSERT INTO articles (topicCode, title, img, content, createTime) VALUES (?, ?, ?, ?, ?)');
    let articleNo = 0;
    for (const [code, topic] of Object.entries(ARTICLE_TOPICS)) {
      for (const [title, lead] of topic.titles) {
        const cover = `article-${(articleNo % 8) + 1}.svg`;
        insArticle.run(code, title, imageList(cover), articleBody(title, lead, cover), now - (++articleNo) * 6 * HOUR);
      }
    }

    const insExhibition = db.prepare(
      'INSERT INTO exhibitions (title, img, startTime, endTime, address, content, phone, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const exhibitions: [string, string, number, number, string, string][] = [
      ['中国国际养老产业博览会', 'exhibition-1.svg', now + 10 * DAY, now + 13 * DAY, '上海市浦东新区龙阳路 2345 号 新国际博览中心', '010-66881234'],
      ['长三角康养旅居展', 'exhibition-2.svg', now + 30 * DAY, now + 32 * DAY, '杭州市萧山区奔竞大道 353 号 国际博览中心', '0571-82881234'],
      ['银发经济与智慧养老论坛', 'exhibition-3.svg', now - DAY, now + 2 * DAY, '北京市朝阳区北三环东路 6 号 国际展览中心', '010-84601234'],
    ];
    const exhibitionIds = exhibitions.map(([title, logo, start, end, address, phone]) =>
      Number(
        insExhibition.run(
          title,
          imageList(logo),
          start,
          end,
          address,
          `<p>${title}汇聚养老服务、康复辅具、智慧养老、适老化改造等领域的优秀企业。</p><p>展会期间同期举办专题论坛与公益讲座，欢迎业界同仁和长辈们参观。</p>`,
          phone,
          now - 20 * DAY,
        ).lastInsertRowid,
      ),
    );
    const insSign = db.prepare(
      "INSERT INTO exhibition_signs (exhibitionId, userId, role, remark, booth, status, createTime) VALUES (?, ?, 'exhibitor', ?, ?, 1, ?)",
    );
    merchantIds.slice(0, 3).forEach((id, i) => insSign.run(exhibitionIds[0], id, '展示本公司主打适老产品', i + 1, now - 5 * DAY));
    seedContent(db, now, { merchantIds, exhibitionIds });

    const insFollow = db.prepare('INSERT INTO follows (userId, targetId, createTime) VALUES (?, ?, ?)');
    const insCollect = db.prepare('INSERT INTO sku_collections (userId, skuId, createTime) VALUES (?, ?, ?)');
    const insContact = db.prepare('INSERT INTO contacts (userId, name, phone, address, isDefault, createTime) VALUES (?, ?, ?, ?, 1, ?)');
    const insComment = db.prepare('INSERT INTO comments (skuId, userId, status, remark, images, createTime) VALUES (?, ?, ?, ?, ?, ?)');
    const [aunt, uncle] = memberIds as [number, number];
    insFollow.run(aunt, merchantIds[0], now - 2 * DAY);
    insFollow.run(aunt, merchantIds[3], now - DAY);
    insFollow.run(uncle, merchantIds[1], now - DAY);
    insCollect.run(aunt, skuIds[0], now - DAY);
    insCollect.run(aunt, skuIds[9], now - DAY);
    insContact.run(aunt, '张秀兰', '13900000001', '上海市黄浦区南京东路 100 弄 3 号 502 室', now - 10 * DAY);
    insContact.run(uncle, '李国强', '13900000002', '广东省广州市越秀区中山五路 66 号 1201 室', now - 10 * DAY);
    const reviews: [number, number, number, string, string][] = [
      [0, aunt, 0, '字很大，看得清楚，还会语音播报，老伴很喜欢。', `${IMG}/goods-1-2.svg`],
      [0, uncle, 0, '测量挺准的，和医院的结果差不多。', ''],
      [0, aunt, 1, '整体不错，袖带稍微有点紧。', ''],
      [6, uncle, 0, '不甜不腻，早餐冲一碗刚刚好。', ''],
      [12, aunt, 0, '鞋底软，走路不累脚。', `${IMG}/goods-13.svg`],
    ];
    reviews.forEach(([sku, user, grade, text, images], i) => insComment.run(skuIds[sku], user, grade, text, images, now - (i + 1) * DAY));
    seedMall(ctx, now);

    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(now));
  })();
}
