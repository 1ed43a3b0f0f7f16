import { approveCertification } from '../accounts/certification';
import type { DataStore } from '../core/context';
import { reportEvent } from '../mall/delivery';
import { completeOrder, finishRefund, orderByNo, rejectRefund, shipOrder } from '../mall/orders';
import type { OrderRow } from '../mall/orderRow';
import { stmt } from '../core/query';
import { APPROVED } from '../content/exhibitionRoutes';
import { localDateTime } from '../core/time';
import { refuse } from '../core/validate';

export const USAGE = `用法: npm run ops -- <命令> [参数]

  certify <手机号|用户id>              授予企业认证
  revoke-cert <手机号|用户id>          撤销企业认证
  ship <订单号> <物流号> [快递公司]     发货（待发货 → 已发货）
  track <订单号> [物流信息]             添加一条物流信息（不给出时提前显示路线的下一站）
  complete <订单号>                    完成订单（已发货 → 已完成）
  refund <订单号>                      同意并完成退款（待退款 → 已退款）
  refund-reject <订单号>               驳回退款（恢复申请前的状态）
  approve-exhibitor <报名id>           通过展商报名
  orders [状态]                        列出订单
  certifications                       列出待审核的企业认证`;

interface UserRef {
  id: number;
  phone: string;
  name: string | null;
}

function userOf(store: DataStore, who: string | undefined): UserRef {
  if (!who) return refuse('请给出手机号或用户id');
  const row = (/^1\d{10}$/.test(who) ? stmt(store.db, 'SELECT id, phone, name FROM users WHERE phone = ?').get(who) : stmt(store.db, 'SELECT id, phone, name FROM users WHERE id = ?').get(Number(who))) as
    | UserRef
    | undefined;
  return row ?? refuse(`用户不存在: ${who}`);
}

function orderOf(store: DataStore, ref: string | undefined): OrderRow {
  if (!ref) return refuse('请给出订单号');
  return orderByNo(store, ref);
}

function setCertification(store: DataStore, who: string | undefined, granted: boolean): string {
  const user = userOf(store, who);
  const now = store.now();
  store.db.transaction(() => {
    if (granted) approveCertification(store.db, user.id, now);
    else stmt(store.db, 'UPDATE users SET authentication = 0 WHERE id = ?').run(user.id);
  })();
  return `${granted ? '已授予' : '已撤销'}企业认证: ${user.name ?? ''} (${user.phone}, id ${user.id})`;
}

/**
 * One operator command against the data folder; returns the line to print, or throws a refusal with the reason.
 * The tool runs beside the live service: the command takes the write lock before it reads, so a write
 * of the service in between makes it wait rather than fail with "database is locked".
 */
export function runCommand(store: DataStore, argv: readonly string[]): string {
  return store.db.transaction(() => dispatch(store, argv)).immediate();
}

function dispatch(store: DataStore, argv: readonly string[]): string {
  const [command, ...args] = argv;
  switch (command) {
    case 'certify':
      return setCertification(store, args[0], true);
    case 'revoke-cert':
      return setCertification(store, args[0], false);
    case 'ship': {
      const order = orderOf(store, args[0]);
      const deliveryNo = args[1];
      if (!deliveryNo || !/^[A-Za-z0-9-]{4,40}$/.test(deliveryNo)) return refuse('请给出物流号（4-40 位字母数字）');
      shipOrder(store, order, deliveryNo, args.slice(2).join(' ') || '顺丰速运');
      return `订单 ${order.orderNo} 已发货，物流号 ${deliveryNo}`;
    }
    case 'track': {
      const order = orderOf(store, args[0]);
      const content = args.slice(1).join(' ').trim();
      if (content.length > 200) return refuse('物流信息不能超过200个字');
      return `订单 ${order.orderNo} 物流更新: ${reportEvent(store, order, content || undefined)}`;
    }
    case 'complete': {
      const order = orderOf(store, args[0]);
      completeOrder(store, order);
      return `订单 ${order.orderNo} 已完成`;
    }
    case 'refund': {
      const order = orderOf(store, args[0]);
      finishRefund(store, order);
      return `订单 ${order.orderNo} 已退款`;
    }
    case 'refund-reject': {
      const order = orderOf(store, args[0]);
      rejectRefund(store, order);
      return `订单 ${order.orderNo} 的退款申请已驳回`;
    }
    case 'approve-exhibitor': {
      const id = Number(args[0]);
      const info = stmt(store.db, "UPDATE exhibition_signs SET status = ? WHERE id = ? AND role = 'exhibitor'").run(APPROVED, Number.isInteger(id) ? id : 0);
      if (info.changes !== 1) refuse(`展商报名不存在: ${args[0] ?? ''}`);
      return `展商报名 ${id} 已通过`;
    }
    case 'orders': {
      const status = args[0] === undefined ? undefined : Number(args[0]);
      const rows = stmt(
        store.db,
        'SELECT o.orderNo, o.status, o.totalCents, o.createTime, u.phone FROM orders o JOIN users u ON u.id = o.userId WHERE (@status IS NULL OR o.status = @status) ORDER BY o.id DESC LIMIT 50',
      ).all({ status: status === undefined || Number.isNaN(status) ? null : status }) as { orderNo: string; status: number; totalCents: number; createTime: number; phone: string }[];
      return rows.length
        ? rows.map((o) => `${o.orderNo}  状态 ${o.status}  ￥${(o.totalCents / 100).toFixed(2)}  ${o.phone}  ${localDateTime(o.createTime)}`).join('\n')
        : '没有订单';
    }
    case 'certifications': {
      const rows = stmt(
        store.db,
        "SELECT c.id, c.createTime, u.id AS userId, u.phone, json_extract(c.data, '$.bisTitle') AS bisTitle FROM certifications c JOIN users u ON u.id = c.userId WHERE c.status = 0 ORDER BY c.id",
      ).all() as { id: number; createTime: number; userId: number; phone: string; bisTitle: string | null }[];
      return rows.length ? rows.map((c) => `#${c.id}  用户 ${c.userId} ${c.phone}  ${c.bisTitle ?? ''}  ${localDateTime(c.createTime)}`).join('\n') : '没有待审核的企业认证';
    }
    default:
      return USAGE;
  }
}
