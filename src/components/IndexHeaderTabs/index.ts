// The five entry tiles of the home page, fixed in the widget; the page decides what a tap does.
export interface HeaderTab {
  id: number
  name: string
  icon: string
  url: string
  navigateType: 'page'
}

export const HEADER_TABS: readonly HeaderTab[] = [
  { id: 1, name: '企业入驻', icon: 'static/images/index/icon-qiyeruzhu.png', url: '/pages/merchantCertification/index', navigateType: 'page' },
  { id: 2, name: '康养机构', icon: 'static/images/index/icon-kangyangjigou.png', url: '/pages/healthOrganization/index', navigateType: 'page' },
  { id: 3, name: '康养商城', icon: 'static/images/index/icon-shop.png', url: '/pages/store/index/index', navigateType: 'page' },
  { id: 4, name: '旅游养生', icon: 'static/images/index/icon-trip.png', url: '/pages/tripHealth/index', navigateType: 'page' },
  { id: 5, name: '展会资讯', icon: 'static/images/index/icon-zhanhui.png', url: '/pages/exhibition/index', navigateType: 'page' },
]
