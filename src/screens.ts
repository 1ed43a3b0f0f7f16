// The route table: every screen, in the order of registration, with its window options.
import type { Query } from './platform/types'

export interface ScreenOptions {
  path: string
  /** Title of the platform bar; null when the screen sets none. */
  title: string | null
  /** The screen draws its own bar instead of the platform's. */
  ownBar?: boolean
  /**
   * Index into TABS, not a position in SCREENS: the message screen is 1 although it is listed
   * after the "my" screen, which is 2.
   */
  tab?: number
  reachBottomDistance?: number
  pullDownRefresh?: boolean
}

/**
 * Also the first entry of SCREENS and of TABS. Written without a leading slash, the form parseUrl
 * returns.
 */
export const ENTRY_PATH = 'pages/index/index'
export const DEFAULT_TITLE = 'Lumaro'

/**
 * Paths have no leading slash and need to be unique, since the lookup map keeps the last entry of
 * a repeated path. An empty title, as for the webview screen, is a text of its own and differs
 * from null.
 */
export const SCREENS: ScreenOptions[] = [
  { path: 'pages/index/index', title: '首页', ownBar: true, tab: 0 },
  { path: 'pages/push/index', title: '直播页面', ownBar: true },
  { path: 'pages/openZhibo/index', title: '开启直播', ownBar: true },
  { path: 'pages/auth/index', title: '权限查看' },
  { path: 'pages/setting/index', title: '设置', ownBar: true },
  { path: 'pages/my/index', title: '我的', ownBar: true, tab: 2 },
  { path: 'pages/userInformation/index', title: '编辑个人资料', ownBar: true },
  { path: 'pages/login/index', title: '登录' },
  { path: 'pages/login/verification-code', title: '登录' },
  { path: 'pages/editInformation/index', title: '修改个人资料', ownBar: true },
  { path: 'pages/feedback/index', title: '意见反馈', ownBar: true },
  { path: 'pages/information/index', title: '资讯', reachBottomDistance: 50 },
  { path: 'pages/information/detail', title: '内容' },
  { path: 'pages/healthOrganization/index', title: '康养机构', reachBottomDistance: 50 },
  { path: 'pages/healthOrganization/detail', title: '康养机构' },
  { path: 'pages/tripHealth/index', title: '旅游养生', reachBottomDistance: 50 },
  { path: 'pages/tripHealth/detail', title: '旅游养生' },
  { path: 'pages/merchantCertification/index', title: '企业认证' },
  { path: 'pages/goodsList/index', title: '添加推荐商品', ownBar: true },
  { path: 'pages/profile/index', title: '个人资料', ownBar: true },
  { path: 'pages/exhibition/index', title: null, ownBar: true, reachBottomDistance: 50 },
  { path: 'pages/exhibition/exhibitorDetail', title: null, ownBar: true },
  { path: 'pages/exhibition/exhibitionDetail', title: null, ownBar: true },
  { path: 'pages/exhibition/exhibitorApply', title: '展商报名' },
  { path: 'pages/exhibition/audienceApply', title: '观众报名' },
  { path: 'pages/exhibition/myExhibitionApply', title: '我的报名' },
  { path: 'pages/message/index', title: '消息', tab: 1 },
  { path: 'pages/conversation/index', title: '对话', pullDownRefresh: true },
  { path: 'pages/editGoods/index', title: '发布商品&修改商品', ownBar: true },
  { path: 'pages/submitSuccess/index', title: '提交成功' },
  { path: 'pages/webview/index', title: '' },
  { path: 'pages/attention/index', title: '我关注的人', ownBar: true },
  { path: 'pages/store/index/index', title: '康养商城', ownBar: true },
  { path: 'pages/store/merchantShop/index', title: null, ownBar: true },
  { path: 'pages/store/shoppingCar/index', title: '购物车', ownBar: true, pullDownRefresh: true },
  { path: 'pages/store/myOrder/index', title: '我的订单', ownBar: true },
  { path: 'pages/store/address/list', title: '地址管理' },
  { path: 'pages/store/address/edit', title: '添加新地址', ownBar: true },
  { path: 'pages/store/commodityDetail/index', title: null, ownBar: true },
  { path: 'pages/store/evaluateEdit/index', title: null, ownBar: true },
  { path: 'pages/store/orderConfirm/index', title: null, ownBar: true },
  { path: 'pages/store/orderDetail/index', title: '订单详情' },
  { path: 'pages/store/deliveryDetail/index', title: '物流信息' },
]

export interface TabOptions {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The order matters: each entry's index is the tab number its screen carries in SCREENS, so moving
 * one means renumbering there. Each path also has to exist in SCREENS.
 */
export const TABS: TabOptions[] = [
  { path: 'pages/index/index', text: '首页', iconPath: 'static/images/public/icon-home.png', selectedIconPath: 'static/images/public/icon-home-selected.png' },
  { path: 'pages/message/index', text: '消息', iconPath: 'static/images/public/icon-info.png', selectedIconPath: 'static/images/public/icon-info-selected.png' },
  { path: 'pages/my/index', text: '我的', iconPath: 'static/images/public/icon-my.png', selectedIconPath: 'static/images/public/icon-my-selected-2.png' },
]

/**
 * Keeps the order of TABS, so indexOf on a path gives its tab number, or -1 for a screen that is
 * no tab.
 */
export const TAB_PATHS = TABS.map((tab) => tab.path)

/**
 * Built once when the module loads; an entry pushed onto SCREENS later would not be found by
 * screenOf.
 */
const byPath = new Map(SCREENS.map((screen) => [screen.path, screen]))

/**
 * Matches the exact path, so an address goes through parseUrl first: "/pages/my/index" gives
 * undefined, "pages/my/index" its options.
 */
export function screenOf(path: string): ScreenOptions | undefined {
  return byPath.get(path)
}

/** Splits a screen address ("/pages/x/index?id=3") into its path and its parameters, as texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  // The capture group makes split keep what follows the first question mark, later ones included:
  // "/a?x=1?y" gives "/a" and "x=1?y". The s flag lets that text contain line breaks. Without a
  // question mark the query falls back to an empty text.
  const [rawPath, rawQuery = ''] = url.split(/\?(.*)/s, 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    // An empty query, or "a=1&&b=2", yields empty parts that would otherwise add an empty key.
    if (!part) continue
    // The first equals sign alone separates, so "t=a=b" gives t the value "a=b". A part without
    // one, such as "live", becomes a key with an empty value.
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    // Decoding comes after the splitting, so an encoded "&" or "=" stays inside its value. A
    // repeated key keeps its last value, and a "+" stays a plus.
    query[safeDecode(key)] = safeDecode(value)
  }
  return { path, query }
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the text is then kept as it
 * came, so one bad parameter does not cost the whole address.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Builds a screen address from a path and parameters, encoding each value. */
export function buildUrl(path: string, query: Record<string, string | number | undefined | null> = {}): string {
  // Undefined and null are dropped, while 0 and an empty text stay: { id: 3, tag: null, page: 0 }
  // gives "id=3&page=0".
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  // Leading slashes are reduced to exactly one, so "a" and "/a" build the same address. parseUrl
  // reverses this, except that numbers come back as texts: 3 returns as "3".
  return `/${path.replace(/^\/+/, '')}${parts.length ? `?${parts.join('&')}` : ''}`
}
