import type { DataStore } from '../core/context';
import type { OrderRow } from './orderRow';
import { stmt } from '../core/query';
import { localDateTime } from '../core/time';
import type { DeliveryRecord } from '../core/types';
import { CODE, refuse } from '../core/validate';

const HOUR = 60 * 60 * 1000;
const SHIPPED = 2;

/** "浙江省杭州市西湖区…" → "杭州"; "北京市海淀区…" → "北京"; empty when the text names no city. */
export function cityOf(address: string | null): string {
  const m = /^(?:[^省]{2,8}省|[^区]{2,10}自治区)?([^市省区]{2,8}?)市/.exec((address ?? '').trim());
  return m?.[1] ?? '';
}

interface PlannedEvent {
  content: string;
  afterMs: number;
}

/**
 * What the courier reports after the pick-up, and how long after shipping: the sandbox writes the whole
 * route at once and the tracking shows each event once its time has come, so the time line grows by itself.
 */
export function routePlan(from: string, to: string): PlannedEvent[] {
  const origin = `【${from || '始发地'}转运中心】`;
  const destination = `【${to || '目的地'}转运中心】`;
  const station = `【${to || '目的地'}派送网点】`;
  const transit: PlannedEvent[] =
    origin === destination
      ? [{ content: `快件已到达${origin}`, afterMs: 2 * HOUR }]
      : [
          { content: `快件已到达${origin}`, afterMs: 2 * HOUR },
          { content: `快件已从${origin}发出，下一站${destination}`, afterMs: 3 * HOUR },
          { content: `快件已到达${destination}`, afterMs: 14 * HOUR },
        ];
  return [
    ...transit,
    { content: `快件已从${destination}发出，正发往${station}`, afterMs: 16 * HOUR },
    { content: `快件已到达${station}`, afterMs: 20 * HOUR },
    { content: '快递员正在为您派送，请保持电话畅通', afterMs: 22 * HOUR },
  ];
}

/** Writes the route of a shipment that has just been handed over (inside the shipping transaction). */
export function planRoute(store: DataStore, order: OrderRow, shippedAt: number): void {
  const merchant = stmt(store.db, 'SELECT bisAddress FROM users WHERE id = ?').pluck().get(order.merchantId) as string | null | undefined;
  const insert = stmt(store.db, 'INSERT INTO delivery_events (orderId, content, time) VALUES (?, ?, ?)');
  for (const event of routePlan(cityOf(merchant ?? null), cityOf(order.address))) insert.run(order.id, event.content, shippedAt + event.afterMs);
}

/**
 * Operator: reports an event now, listed first. With a text that text is reported; without one the
 * next event of the route comes early. Answers the reported text.
 */
export function reportEvent(store: DataStore, order: OrderRow, content?: string): string {
  if (order.status !== SHIPPED) refuse('订单不在运输中', CODE.conflict);
  const now = store.now();
  let text = content;
  store.db.transaction(() => {
    if (!text) {
      const next = stmt(store.db, 'SELECT id, content FROM delivery_events WHERE orderId = ? AND time > ? ORDER BY time, id LIMIT 1').get(order.id, now) as
        | { id: number; content: string }
        | undefined;
      if (!next) refuse('该订单的物流路线已全部显示，请给出要添加的物流信息');
      // Written anew rather than moved, so that within one second it still lists above the earlier events.
      stmt(store.db, 'DELETE FROM delivery_events WHERE id = ?').run(next.id);
      text = next.content;
    }
    stmt(store.db, 'INSERT INTO delivery_events (orderId, content, time) VALUES (?, ?, ?)').run(order.id, text, now);
  })();
  return text ?? '';
}

/** A delivered parcel travels no further: the route's unreported events are dropped. */
export function endRoute(store: DataStore, orderId: number): void {
  stmt(store.db, 'DELETE FROM delivery_events WHERE orderId = ? AND time > ?').run(orderId, store.now());
}

/** The tracking as the courier knows it now: the events reported so far, newest first. */
export function trackingOf(store: DataStore, order: OrderRow & { deliveryNo: string }): DeliveryRecord {
  const events = stmt(store.db, 'SELECT content, time FROM delivery_events WHERE orderId = ? AND time <= ? ORDER BY time DESC, id DESC').all(order.id, store.now()) as {
    content: string;
    time: number;
  }[];
  return {
    name: order.deliveryCompany ?? '',
    no: order.deliveryNo,
    list: events.map((e) => ({ content: e.content, time: localDateTime(e.time).replace('T', ' ') })),
  };
}
