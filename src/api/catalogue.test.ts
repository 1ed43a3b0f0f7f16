import { describe, expect, it } from 'vitest'
import { ok } from '../platform/memory'
import { createTestApp } from '../platform/memory/testApp'
import * as attention from './attention'
import * as banner from './banner'
import * as cart from './cart'
import * as comment from './comment'
import * as commodity from './commodity'
import * as consult from './consult'
import * as contact from './contact'
import * as dictionary from './dictionary'
import * as exhibition from './exhibition'
import * as feedback from './feedback'
import * as order from './order'
import * as pay from './pay'
import * as sku from './sku'
import * as user from './user'
import * as video from './video'

/**
 * Loose arguments, because some functions take a record, some take flags and some take both.
 */
type CatalogueCall = (...args: any[]) => Promise<unknown>

/**
 * The spread merges by name, so two modules exporting the same name would leave just the later
 * one. Interfaces such as `BannerQuery` vanish at run time and add no key; an exported constant
 * would add one and fail the name check.
 */
const functions: Record<string, CatalogueCall> = {
  ...attention, ...banner, ...cart, ...comment, ...commodity, ...consult, ...contact, ...dictionary,
  ...exhibition, ...feedback, ...order, ...pay, ...sku, ...user, ...video,
}

/** Function, path, loading indicator shown, refusal toast shown. */
const CATALOGUE: [string, string, boolean, boolean][] = [
  ['getCommodityList', '/sku/pageQuery', true, true],
  ['getCommodityDetail', '/sku/skuDetail', true, true],
  ['collectCommodity', '/sku/attention', true, true],
  ['cancelCollectCommodity', '/sku/cancelAttention', true, true],
  ['getEvaluateList', '/comment/list', true, true],
  ['addEvaluate', '/comment/save', true, true],
  ['getVerifyCode', '/user/sendSmsMsg', true, true],
  ['login', '/user/login', true, true],
  ['addUser', '/user/add', true, true],
  ['queryUser', '/user/myQuery', true, true],
  ['queryUserForPage', '/user/pageQuery', true, true],
  ['logout', '/user/logout', false, false],
  ['getSelectList', '/dic/queryByType', true, true],
  ['getExhibitions', '/exhibition/pageQuery', true, true],
  ['audienceSign', '/exhibition/sign', true, true],
  ['myApplyExhibitions', '/exhibition/mySignQueryPage', true, true],
  ['feedback', '/problem/saveOrUpdate', true, true],
  ['getArticles', '/consult/pageQuery', true, true],
  ['createOrder', '/order/create', true, true],
  ['getOrderList', '/order/applist', true, true],
  ['getOrderDetail', '/order/appDetail', true, true],
  ['cancelDetail', '/order/cancel', true, true],
  ['getDeliveryStatus', '/order/searchDeliveryMsg', true, true],
  ['addUserAttention', '/attention/save', true, true],
  ['cancelUserAttention', '/attention/cancel', true, true],
  ['queryMyAttention', '/attention/myAttention', true, true],
  ['isMyAttention', '/attention/isMyAttention', false, false],
  ['addShopCar', '/cart/add', true, true],
  ['getShopCarList', '/cart/list', true, true],
  ['delShopCarItem', '/cart/del', true, true],
  ['getBanners', '/banner/search', true, false],
  ['payment', '/pay/app', true, true],
  ['applyRefund', '/order/applicationRefund', true, true],
  ['confirmReceipt', '/order/confirmReceipt', true, true],
  ['getExhibitors', '/exhibition/pageAuthQuery', true, true],
  ['exhibitorSign', '/exhibition/exhibitiorSign', true, true],
  ['saveSku', '/sku/save', true, true],
  ['skuPageQuery', '/sku/pageQuery', true, true],
  ['deleteSku', '/sku/del', true, true],
  ['addSkuAttention', '/sku/attention', true, true],
  ['cancelSkuAttention', '/sku/cancelAttention', true, true],
  ['querySkuAttention', '/sku/myAttention', true, true],
  ['getAddressList', '/contact/list', true, true],
  ['saveAddress', '/contact/create', true, true],
  ['delAddress', '/contact/del', true, true],
  ['getAddressDetail', '/contact/getOne', true, true],
  ['getVideoList', '/video/list', true, true],
  ['createVideo', '/video/create', false, true],
  ['cancelVideo', '/video/cancel', true, true],
  ['delVideo', '/video/del', true, true],
  ['addSkuToVideo', '/video/addSku', false, false],
  ['deleteSkuFromVideo', '/video/delSku', true, true],
]

/** The calls that change something on the server: offline they are refused before being sent. */
const CHANGING = new Set([
  'collectCommodity', 'cancelCollectCommodity', 'addEvaluate', 'getVerifyCode', 'login', 'addUser', 'audienceSign', 'feedback',
  'createOrder', 'cancelDetail', 'addUserAttention', 'cancelUserAttention', 'addShopCar', 'delShopCarItem', 'payment', 'applyRefund',
  'confirmReceipt', 'exhibitorSign', 'saveSku', 'deleteSku', 'addSkuAttention', 'cancelSkuAttention', 'saveAddress', 'delAddress',
  'createVideo', 'cancelVideo', 'delVideo', 'addSkuToVideo', 'deleteSkuFromVideo',
])

/**
 * Code 1 makes the reply a refusal, the case in which the toast flag matters; a success would show
 * no toast even with the flag on.
 */
function refusingApp() {
  const test = createTestApp()
  test.platform.httpHandler = () => ok({ code: 1, msg: '操作失败', data: null })
  return test
}

describe('endpoint catalogue', () => {
  it('holds every function of the area modules, each once', () => {
    // A new endpoint needs both a row in the table and a higher count here.
    expect(CATALOGUE).toHaveLength(52)
    // Sorting both sides makes the row order irrelevant, while a repeated row still fails. Names
    // must be unique but paths need not be: `/sku/pageQuery` stands in two rows.
    expect(Object.keys(functions).sort()).toEqual(CATALOGUE.map(([name]) => name).sort())
  })

  it.each(CATALOGUE)('%s posts to %s (loading %s, toast %s) and passes the record through', async (name, path, loading, toast) => {
    const { platform } = refusingApp()
    // `queryUser` receives this record as its flags; it holds neither `showLoading` nor
    // `showError`, so the defaults in its row apply.
    const record = { curPage: 1, size: 10 }
    const reply = await functions[name](record)
    expect(reply).toMatchObject({ ok: false, code: 1 })
    expect(platform.requests).toHaveLength(1)
    expect(platform.requests[0]).toMatchObject({ url: `https://api.test${path}`, method: 'POST' })
    // `queryUser` sends no body, and that of `logout` is not checked here.
    if (name !== 'queryUser' && name !== 'logout') expect(platform.requests[0].body).toEqual(record)
    expect(platform.opsOf('showLoading')).toHaveLength(loading ? 1 : 0)
    expect(platform.opsOf('toast')).toHaveLength(toast ? 1 : 0)
    // Zero after the refusal means that an indicator that was shown has been hidden again.
    expect(platform.loadingShown).toBe(0)
  })

  it.each(CATALOGUE)('%s offline: a change is refused unsent with one toast, a read still goes out', async (name) => {
    const { platform } = refusingApp()
    platform.network.set(false)
    const outcome = await functions[name]({ curPage: 1, size: 10 }).then(() => 'sent', (error: unknown) => (error as Error).name)
    const changes = CHANGING.has(name)
    expect(outcome).toBe(changes ? 'OfflineRefusal' : 'sent')
    expect(platform.requests).toHaveLength(changes ? 0 : 1)
    if (changes) expect(platform.opsOf('toast').map((op) => op.options.title)).toEqual(['网络不可用，请联网后重试'])
  })

  // A flag left out counts as on: `{ showError: false }` still gives one indicator but no toast.
  it.each([
    [{}, 1, 1],
    [{ showLoading: false, showError: false }, 0, 0],
    [{ showError: false }, 1, 0],
  ])('queryUser sends no record and takes its flags from the caller: %o', async (flags, loadings, toasts) => {
    const { platform } = refusingApp()
    await user.queryUser(flags)
    expect(platform.requests[0].body).toBeUndefined()
    expect(platform.opsOf('showLoading')).toHaveLength(loadings)
    expect(platform.opsOf('toast')).toHaveLength(toasts)
  })

  it('createOrder takes its refusal toast from the second argument and hands back code and msg', async () => {
    const { platform } = createTestApp()
    platform.httpHandler = () => ok({ code: 10000, msg: '请先添加收货地址', data: null })
    // The false second argument turns off the toast alone. The indicator still shows, and code
    // 10000 reaches the caller, which has to tell a missing address from other refusals.
    const reply = await order.createOrder({ skuId: 1, num: 1 }, false)
    expect(reply).toEqual({ ok: false, code: 10000, msg: '请先添加收货地址', data: null })
    expect(platform.opsOf('toast')).toEqual([])
    expect(platform.opsOf('showLoading')).toHaveLength(1)
  })
})
