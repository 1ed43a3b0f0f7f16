// A cart of many lines served in place of the sandbox's own answer, for the road that checks its
// totals and the benchmark that times them: lines at 0.1, 0.2 and 0.3 in turn, every second one two
// pieces, prices a float sum would get wrong.
import type { Page } from 'playwright-core'

export function bigCartLines(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1, skuId: i + 1, userId: 1, skuName: `商品${i + 1}`, skuImages: '/static/images/demo/goods-1.svg', specsId: i + 1,
    specsName: '标准款', price: 0.1 + (i % 3) / 10, stock: 99, amount: 1 + (i % 2), createTime: '2026-06-01T09:30:00',
  }))
}

/** The lines' exact total, in cents. */
export const centsOf = (lines: ReturnType<typeof bigCartLines>) => lines.reduce((cents, line) => cents + Math.round(line.price * 100) * line.amount, 0)

/** The cart bar's total as it reads for `cents`. */
export const totalText = (cents: number) => `共计:￥${(cents / 100).toFixed(2)}`

/** Every cart list the page asks for answers with `lines`, on one page. */
export async function serveCart(page: Page, lines: ReturnType<typeof bigCartLines>): Promise<void> {
  await page.route('**/api/cart/list', (route) => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ code: 0, msg: 'success', data: { records: lines, total: lines.length, pages: 1 } }),
  }))
}
