import { describe, expect, it } from 'vitest';
import { cityOf, routePlan } from './delivery';
import { runCommand } from '../ops/operations';
import { markPaid, orderByNo } from './orders';
import { shopper, useHarness } from '../testkit';
import type { DeliveryRecord } from '../core/types';

const HOUR = 3_600_000;

describe('delivery route', () => {
  it.each([
    ['浙江省杭州市西湖区文三路 88 号', '杭州'],
    ['北京市海淀区颐和园路 9 号', '北京'],
    ['广西壮族自治区南宁市青秀区', '南宁'],
    ['杭州市西湖区文三路 1 号', '杭州'],
    ['村口小卖部', ''],
    ['', ''],
  ])('%j is in %j', (address, city) => {
    // A province or autonomous region in front is skipped, and text without 市 gives an empty
    // string.
    expect(cityOf(address)).toBe(city);
  });

  it('goes through both transfer centres between two cities, one within a city', () => {
    expect(routePlan('济南', '杭州').map((e) => e.content)).toEqual([
      '快件已到达【济南转运中心】',
      '快件已从【济南转运中心】发出，下一站【杭州转运中心】',
      '快件已到达【杭州转运中心】',
      '快件已从【杭州转运中心】发出，正发往【杭州派送网点】',
      '快件已到达【杭州派送网点】',
      '快递员正在为您派送，请保持电话畅通',
    ]);
    // With one city the three transit events shrink to a single arrival, which with the three
    // closing events makes 4.
    expect(routePlan('杭州', '杭州')).toHaveLength(4);
    const times = routePlan('', '').map((e) => e.afterMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe('tracking of a shipped order', () => {
  const h = useHarness();

  /** A paid order of a 济南 merchant's goods to a 杭州 address. */
  const paidOrder = async () => {
    // The shopper comes with a delivery address, which creating an order requires.
    const { token } = await shopper(h);
    const created = await h.call<{ orderNo: string; id: number }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 7, specsId: 11, amount: 1 }] }, token);
    const order = orderByNo(h.ctx, created.data.orderNo);
    // Marks the order paid directly, without the cashier; the order id in the last argument keeps
    // it different for each order.
    markPaid(h.ctx, order, order.totalCents, `T${order.id}`);
    return { token, ...created.data };
  };
  const tracking = async (token: string, id: number) =>
    (await h.call<{ data: DeliveryRecord }>('/order/searchDeliveryMsg', { id, deliveryNo: 'YT9000000001' }, token)).data.data;
  const contents = async (token: string, id: number) => (await tracking(token, id)).list.map((e) => e.content);

  it('grows newest first as the parcel travels, and the operator can report ahead', async () => {
    const { token, id, orderNo } = await paidOrder();
    expect(() => runCommand(h.ctx, ['track', orderNo])).toThrow('订单不在运输中');
    const shippedAt = h.clock.now;
    runCommand(h.ctx, ['ship', orderNo, 'YT9000000001', '圆通速递']);
    // The first route event is due two hours after shipping, so just the two events written by the
    // shipping itself show.
    expect(await contents(token, id)).toEqual(['【圆通速递】快递员已揽收，运单号 YT9000000001，正发往分拣中心', '商家已发货，包裹等待快递员揽收']);

    // Exactly the time of the second route event; an event due at the current moment is already
    // listed.
    h.clock.now = shippedAt + 3 * HOUR;
    const later = await tracking(token, id);
    expect(later.list.map((e) => e.content).slice(0, 2)).toEqual(['快件已从【济南转运中心】发出，下一站【杭州转运中心】', '快件已到达【济南转运中心】']);
    const times = later.list.map((e) => e.time);
    // Times are written year first with fixed widths, so sorting them as text sorts them by time.
    expect(times).toEqual([...times].sort().reverse());

    // Without a text the next planned event, due at 14 hours, is reported now instead.
    expect(runCommand(h.ctx, ['track', orderNo])).toContain('快件已到达【杭州转运中心】');
    expect(runCommand(h.ctx, ['track', orderNo, '快件因天气原因', '延误'])).toContain('快件因天气原因 延误');
    // Both reports carry the same time, so the later insert, having the higher id, comes first.
    expect((await contents(token, id)).slice(0, 3)).toEqual([
      '快件因天气原因 延误',
      '快件已到达【杭州转运中心】',
      '快件已从【济南转运中心】发出，下一站【杭州转运中心】',
    ]);

    h.clock.now = shippedAt + 48 * HOUR;
    // Two shipping events, six of the route and one custom text make 9; the event reported early
    // was replaced, not doubled.
    expect(await contents(token, id)).toHaveLength(9);
    expect(() => runCommand(h.ctx, ['track', orderNo])).toThrow('物流路线已全部显示');
  });

  it('ends the route at the receipt: events not yet reported never show', async () => {
    const { token, id, orderNo } = await paidOrder();
    const shippedAt = h.clock.now;
    runCommand(h.ctx, ['ship', orderNo, 'YT9000000001']);
    h.clock.now = shippedAt + 2 * HOUR;
    runCommand(h.ctx, ['complete', orderNo]);
    // Well past the last planned event at 22 hours, so any event left over from the route would
    // show up here.
    h.clock.now = shippedAt + 48 * HOUR;
    expect(await contents(token, id)).toEqual([
      '【顺丰速运】包裹已签收，感谢您的耐心等待',
      '快件已到达【济南转运中心】',
      '【顺丰速运】快递员已揽收，运单号 YT9000000001，正发往分拣中心',
      '商家已发货，包裹等待快递员揽收',
    ]);
    expect(() => runCommand(h.ctx, ['track', orderNo, '再次派送'])).toThrow('订单不在运输中');
  });
});
