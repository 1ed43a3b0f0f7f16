import { describe, expect, it } from 'vitest';
import { openDataStore } from '../dataStore';
import { runCommand, USAGE } from './operations';
import { shopper, useHarness } from '../testkit';
import type { UserRecord } from '../core/types';

describe('operator tool', () => {
  const h = useHarness();

  it('grants a filed certification, by phone or id', async () => {
    const { user, token } = h.user({ phone: '13655550000' });
    expect(runCommand(h.ctx, ['certify', '13655550000'])).toContain('已授予企业认证');
    expect((await h.call<UserRecord>('/user/myQuery', undefined, token)).data.authentication).toBe(1);
    runCommand(h.ctx, ['revoke-cert', String(user.id)]);
    expect((await h.call<UserRecord>('/user/myQuery', undefined, token)).data.authentication).toBe(0);
  });

  it('acts on the data folder from another process, seen by the running server at once', async () => {
    const { user, token } = h.user();
    expect((await h.call<UserRecord>('/user/myQuery', undefined, token)).data.authentication).toBe(0);
    const tool = openDataStore(h.dataDir);
    try {
      runCommand(tool, ['certify', String(user.id)]);
    } finally {
      tool.db.close();
    }
    expect((await h.call<UserRecord>('/user/myQuery', undefined, token)).data.authentication).toBe(1);
  });

  it('moves orders only from the status each action expects, and lists them', async () => {
    const { token } = await shopper(h);
    const { orderNo } = (await h.call<{ orderNo: string }>('/order/create', { curPage: 0, size: 0, orderDetailDtos: [{ id: 6, specsId: 10, amount: 1 }] }, token)).data;
    for (const command of [['ship', orderNo, 'YT2024000001'], ['complete', orderNo], ['refund', orderNo], ['refund-reject', orderNo]]) {
      expect(() => runCommand(h.ctx, command)).toThrow('当前订单状态不支持该操作');
    }
    expect(() => runCommand(h.ctx, ['ship', 'LM404', 'YT2024000001'])).toThrow('订单不存在');
    expect(() => runCommand(h.ctx, ['certify', '13000000000'])).toThrow('用户不存在');
    expect(runCommand(h.ctx, ['orders', '0'])).toContain(orderNo);
    expect(runCommand(h.ctx, ['help'])).toBe(USAGE);
  });
});
