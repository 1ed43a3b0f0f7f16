import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../app';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
// Load comes from worker threads so it does not share the server's event loop.
const WORKERS = 2;

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-'));
// One bench user places every order of the run: no cap on unpaid orders.
const server = await buildServer({ dataDir, config: { maxUnpaidOrders: Infinity } });
try {
  const { ctx } = server;
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { token, user } = ctx.users.create({ name: '压测用户' });
  ctx.db
    .prepare("INSERT INTO contacts (userId, name, phone, address, isDefault, createTime) VALUES (?, '压测', '13700000000', '压测地址', 1, ?)")
    .run(user.id, Date.now());
  // Enough stock that every order of the run is a real one.
  ctx.db.prepare('UPDATE specs SET stock = 1000000000 WHERE id = 1').run();
  const headers = { 'content-type': 'application/json', token };

  const scenarios = [
    { name: '分页商品列表 /sku/pageQuery', path: '/api/sku/pageQuery', body: { flag: 0, curPage: 1, size: 10, skuName: '', skuCategoryId: '' } },
    { name: '商品详情 /sku/skuDetail', path: '/api/sku/skuDetail', body: { id: 1 } },
    { name: '创建订单 /order/create', path: '/api/order/create', body: { curPage: 0, size: 0, orderDetailDtos: [{ id: 1, specsId: 1, amount: 1 }] } },
  ];
  const rows: string[] = [];
  for (const s of scenarios) {
    const load = { url: `${address}${s.path}`, method: 'POST' as const, connections: CONNECTIONS, workers: WORKERS, headers, body: JSON.stringify(s.body) };
    // An unmeasured warm-up first, so compilation at start does not count as latency.
    await autocannon({ ...load, duration: WARMUP_SECONDS });
    const before = ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
    const r = await autocannon({ ...load, duration: SECONDS });
    const orders = (ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number) - before;
    rows.push(
      [
        s.name.padEnd(28),
        `${Math.round(r.requests.average)} req/s`.padStart(12),
        `p50 ${r.latency.p50} ms`.padStart(11),
        `p99 ${r.latency.p99} ms`.padStart(11),
        `max ${r.latency.max} ms`.padStart(11),
        `total ${r.requests.total}`,
        `non-2xx ${r.non2xx}, errors ${r.errors}, timeouts ${r.timeouts}`,
        ...(orders ? [`orders written ${orders}`] : []),
      ].join('  '),
    );
  }
  process.stdout.write(`\n${CONNECTIONS} connections, ${SECONDS} s per call after ${WARMUP_SECONDS} s warm-up, Node ${process.version}\n${rows.join('\n')}\n`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
