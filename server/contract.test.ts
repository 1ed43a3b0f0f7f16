import { beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './ops/operations';
import { shopper, useHarness } from './testkit';
import type { SkuRecord, VideoRecord } from './core/types';

/**
 * Each call as the screens send it, and the answer fields they read, with the server's spellings.
 * The fixture gives every list at least one record of the signed-in shopper.
 */

const num = expect.any(Number);
const text = expect.any(String);
const time = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
const price = expect.stringMatching(/^\d+\.\d{2}$/);
const imageListText = expect.stringMatching(/^\[\{"url":"[^"]+"\}/);
const urlList = expect.stringMatching(/^[^,]+(,[^,]+)*$/);
const paged = { total: num, pages: num };

interface Fixture {
  shopper: string;
  merchant: string;
  merchantId: number;
  skuId: number;
  orderId: number;
  orderNo: string;
  unpaidNo: string;
  deliveryNo: string;
  contactId: number;
}

type Row = [call: string, path: string, body: (fx: Fixture) => unknown, pick: (data: never) => unknown, fields: object, who?: 'merchant'];

const first = (d: unknown[]) => d[0];
const whole = (d: unknown) => d;
/** A page with its first record only, so the table names one record's fields. */
const firstOfPage = (d: { records: unknown[] }) => ({ ...d, records: d.records.slice(0, 1) });

const ROWS: Row[] = [
  ['own record (personal information, certification form)', '/user/myQuery', () => undefined, whole, {
    id: num, name: text, phone: text, sex: num, headImg: text, city: text, introduction: text, idNo: text, authentication: num, token: text,
    imUser: text, userSig: text, bisContactName: text, bisContactPhone: text, bisImg: imageListText, bisAddress: text, bisAccount: text,
    bisNo: text, bisTitle: text, dicId: num, bisAccountNo: text, remark: text,
  }],
  ['profile: the shown user', '/user/pageQuery', (fx) => ({ id: String(fx.merchantId), curPage: 0, size: 1 }), (d: { records: unknown[] }) => d.records[0], {
    id: num, headImg: text, name: text, city: text, sex: num, introduction: text, imUser: text, idNo: text, authentication: 1,
  }],
  ['profile and home: lives', '/video/list', (fx) => ({ curPage: 0, size: 10, userId: String(fx.merchantId) }), firstOfPage, {
    ...paged,
    records: [{
      video: {
        id: num, userId: num, anchorName: text, remark: text, img: text, streamId: text, pushUrl: '', pullUrl: text, videoUrl: null,
        createTime: time, startTime: null, flag: 0, status: 1,
      },
      user: { id: num, name: text, headImg: text, introduction: text, idNo: text, imUser: text },
      skus: [{ id: num, userId: num, skuName: text, skuPrice: num, skuImage: urlList }],
    }],
  }],
  ['profile and live room: following', '/attention/isMyAttention', (fx) => ({ id: String(fx.merchantId) }), whole, { flag: true }],
  ['followed people', '/attention/myAttention', () => ({ curPage: 0, size: 20 }), firstOfPage, { ...paged, records: [{ id: num, headImg: text, name: text }] }],
  ['certification: company types', '/dic/queryByType', () => ({ type: 'SHANGJIA_TYPE', flag: 0 }), first, { id: num, name: text, remark: text }],
  ['goods list: own goods', '/sku/pageQuery', (fx) => ({ curPage: 0, size: 10, userId: fx.merchantId }), firstOfPage, {
    ...paged,
    records: [{ id: num, userId: num, skuName: text, skuPrice: num, skuImage: urlList, skuDesc: text }],
  }, 'merchant'],
  ['goods editor: one own item', '/sku/pageQuery', (fx) => ({ id: String(fx.skuId), size: 1, userId: fx.merchantId }), whole, { total: 1 }, 'merchant'],
  ['goods list: collected goods', '/sku/myAttention', () => ({ curPage: 0, size: 10 }), firstOfPage, { ...paged, records: [{ id: num, userId: num, skuName: text, skuImage: urlList }] }],
  ['mall: categories', '/dic/queryByType', () => ({ type: 'SKU_CATEGORY', flag: 0 }), (d: { id: number }[]) => d.map((c) => c.id), [5, 6, 7, 8, 11, 12]],
  ['mall: commodities', '/sku/pageQuery', () => ({ skuName: '', skuCategoryId: '', flag: 0, curPage: 1, size: 10 }), firstOfPage, {
    total: num,
    records: [{ id: num, userId: num, company: text, skuName: text, skuPrice: num, skuImage: urlList }],
  }],
  ['commodity detail', '/sku/skuDetail', (fx) => ({ id: String(fx.skuId) }), whole, {
    skuName: text, skuPrice: num, skuImage: urlList, skuDesc: text, specsList: [{ id: num, name: text, price: num, stock: num }],
    stockAmount: num, attention: true, imUser: text,
  }],
  ['commodity detail: evaluations', '/comment/list', (fx) => ({ curPage: 1, size: 10, skuId: String(fx.skuId) }), firstOfPage, {
    pages: 1,
    records: [{ id: num, userHeadImage: text, userName: text, createTime: time, status: 0, remark: text, images: urlList }],
  }],
  ['cart', '/cart/list', () => ({ curPage: 1, size: 10 }), firstOfPage, {
    total: num,
    records: [{ id: num, skuId: num, userId: num, skuName: text, skuImages: urlList, specsName: text, price: num, stock: num, amount: num }],
  }],
  ['my orders: one status', '/order/applist', () => ({ curPage: 1, size: 10, status: 3 }), firstOfPage, {
    pages: 1,
    records: [{ id: num, orderNo: text, status: 3, strPrice: price, images: [text] }],
  }],
  ['order confirmation and detail', '/order/appDetail', (fx) => ({ id: String(fx.orderId) }), whole, {
    id: num, orderNo: text, status: 3, strPrice: price, name: text, phone: text, address: text, imUser: text, deliveryNo: text,
    orderDetailList: [{ id: num, skuId: num, userId: num, skuName: text, skuImages: urlList, specsName: text, strPrice: price, amount: 2 }],
  }],
  ['payment: order string', '/pay/app', (fx) => ({ orderNo: fx.unpaidNo, type: 0 }), whole, expect.stringContaining('sign=')],
  ['delivery tracking', '/order/searchDeliveryMsg', (fx) => ({ id: String(fx.orderId), deliveryNo: fx.deliveryNo }), whole, {
    data: { name: text, no: text, list: expect.arrayContaining([{ content: text, time: text }]) },
  }],
  ['addresses', '/contact/list', () => ({ id: 1 }), whole, [{ id: num, name: text, phone: text, address: text, isDefault: 1 }]],
  ['address editor: one address', '/contact/getOne', (fx) => ({ id: fx.contactId }), whole, { id: num, name: text, phone: text, address: text, isDefault: 1 }],
  ['articles: a topic', '/consult/pageQuery', () => ({ topicCode: '1', curPage: 1, size: 12 }), firstOfPage, {
    ...paged,
    records: [{ id: num, title: text, createTime: time, img: imageListText, content: expect.stringContaining('<') }],
  }],
  ['articles: one of a channel', '/consult/pageQuery', () => ({ id: '16', topicCode: '8', size: 10 }), firstOfPage, { records: [{ id: 16, title: text }] }],
  ['exhibitions', '/exhibition/pageQuery', () => ({ curPage: 1, size: 10 }), firstOfPage, {
    ...paged,
    records: [{ id: num, title: text, img: imageListText, startTime: time, endTime: time, address: text, content: text, phone: text, exhibitors: expect.any(Array) }],
  }],
  ['exhibitors', '/exhibition/pageAuthQuery', () => ({ flag: 0, curPage: 1, size: 10 }), firstOfPage, {
    ...paged,
    records: [{ id: num, name: text, remark: text, address: text, phone: text }],
  }],
  ['own exhibition applications', '/exhibition/mySignQueryPage', () => ({ curPage: 1, size: 10 }), firstOfPage, {
    ...paged,
    records: [{
      id: num, exhibbitionId: 1, exhibbitionImg: imageListText, exhibbitionName: text,
      exhibbitionTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}~\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/), exhibbitionAddress: text,
    }],
  }],
  ['home: banners', '/banner/search', () => ({ type: 0 }), first, { banner: text, link: text }],
];

describe('answers as the screens read them', () => {
  const h = useHarness();
  const fx = {} as Fixture;

  beforeAll(async () => {
    const merchant = h.merchant({ name: '赵老板', headImg: '/static/images/demo/avatar-2.svg' });
    await h.call('/user/add', { city: '浙江省-杭州市', introduction: '适老家具', sex: 1 }, merchant.token);
    const sku = (await h.call<SkuRecord>('/sku/save', { size: 1, skuName: '护膝', skuDesc: '保暖护膝冬季必备', skuImage: '/a.png,/b.png', skuPrice: '30.5', userId: merchant.user.id, id: '' }, merchant.token)).data;
    const live = (await h.call<VideoRecord>('/video/create', { anchorName: '赵老板', curPage: 0, size: 0, img: '/c.png', remark: '护膝专场', startTime: '' }, merchant.token)).data;
    await h.call('/video/addSku', { skuId: sku.id, videoId: live.id, userId: merchant.user.id }, merchant.token);

    const { token, user } = await shopper(h);
    await h.call('/user/add', { headImg: '/static/images/demo/avatar-3.svg' }, token);
    await h.call('/user/add', {
      bisContactName: '周明', bisContactPhone: '13612345678', bisImg: JSON.stringify([{ url: '/cert.png' }]), bisAddress: '解放路 1 号', bisAccount: '中国银行',
      bisNo: '9133', bisTitle: '康乐养老', dicId: 1, bisAccountNo: '6217', headImg: '/logo.png', remark: '社区养老',
    }, token);
    await h.call('/user/add', { sex: 0, city: '浙江省-杭州市', introduction: '爱跳舞' }, token);
    await h.call('/attention/save', { id: merchant.user.id }, token);
    await h.call('/sku/attention', { id: sku.id, userId: user.id }, token);
    const specsId = (await h.call<{ specsList: { id: number }[] }>('/sku/skuDetail', { id: sku.id }, token)).data.specsList[0]?.id;
    await h.call('/cart/add', { amount: 2, id: sku.id, specsId, userId: merchant.user.id }, token);
    const cart = (await h.call<{ records: { id: number }[] }>('/cart/list', { curPage: 1, size: 10 }, token)).data.records;
    const line = { ...cart[0], checked: true, cartId: cart[0]?.id };
    const order = (await h.call<{ id: number; orderNo: string }>('/order/create', { curPage: 0, orderDetailDtos: [line], size: 0 }, token)).data;
    const orderString = (await h.call<string>('/pay/app', { orderNo: order.orderNo, type: 0 }, token)).data;
    await h.app.inject({ method: 'POST', url: '/cashier/confirm', payload: { orderString } });
    runCommand(h.ctx, ['ship', order.orderNo, 'SF20240001']);
    runCommand(h.ctx, ['complete', order.orderNo]);
    await h.call('/comment/save', { skuId: String(sku.id), userId: String(merchant.user.id), remark: '很暖和', status: 0, images: '/e1.png,/e2.png' }, token);
    await h.call('/cart/add', { amount: 1, id: sku.id, specsId, userId: merchant.user.id }, token);
    const unpaid = (await h.call<{ orderNo: string }>('/order/create', { curPage: 0, orderDetailDtos: [{ skuName: '护膝', amount: 1, id: sku.id, specsId, userId: merchant.user.id }], size: 0 }, token)).data;
    await h.call('/exhibition/sign', { flag: 0, exhibbitionId: '1', name: '王奶奶', email: 'w@example.cn', phone: '13712345678', destination: JSON.stringify([{ name: '其他', checked: true }]) }, token);
    const contacts = (await h.call<{ id: number }[]>('/contact/list', { id: 1 }, token)).data;

    Object.assign(fx, {
      shopper: token, merchant: merchant.token, merchantId: merchant.user.id, skuId: sku.id, orderId: order.id, orderNo: order.orderNo,
      unpaidNo: unpaid.orderNo, deliveryNo: 'SF20240001', contactId: contacts[0]?.id,
    });
  });

  it.each(ROWS)('%s: %s', async (_call, path, body, pick, fields, who) => {
    const answer = await h.call(path, body(fx), who === 'merchant' ? fx.merchant : fx.shopper);
    expect(answer.code, answer.msg).toBe(0);
    expect(pick(answer.data as never)).toMatchObject(fields);
  });
});
