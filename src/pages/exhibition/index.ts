// Exhibitions and exhibitors: two tabs, each its own paged list; only the visible tab pages.
import { getExhibitions, getExhibitors } from '../../api/exhibition'
import type { NavTab } from '../../components/IndexNavigationBar'
import { Screen } from '../../screen'
import { toExhibition, toExhibitor, type Exhibition, type Exhibitor } from '../../types/exhibition'
import { advancePage, firstPagination, loadPage, type Pagination } from '../../types/page'

export const EXHIBITION_TAB = 1
export const EXHIBITOR_TAB = 2
const PAGE_SIZE = 10

export interface ExhibitionState {
  tabs: NavTab[]
  currentTabId: number
  exhibitions: Exhibition[]
  exhibitors: Exhibitor[]
  /**
   * The two paginations are separate so that the tabs advance independently: 25 exhibitions can
   * stand at page 3 while 12 exhibitors stand at page 2.
   */
  pagination: Pagination
  paginationExhibitor: Pagination
  noContentExhibition: boolean
  noContentExhibitor: boolean
  reachBottom: boolean
  reachBottomExhibitor: boolean
}

export class ExhibitionScreen extends Screen<ExhibitionState> {
  protected initialState(): ExhibitionState {
    return {
      tabs: [{ id: EXHIBITION_TAB, text: '展会' }, { id: EXHIBITOR_TAB, text: '展商' }],
      currentTabId: EXHIBITION_TAB,
      exhibitions: [],
      exhibitors: [],
      pagination: firstPagination(PAGE_SIZE),
      paginationExhibitor: firstPagination(PAGE_SIZE),
      noContentExhibition: false,
      noContentExhibitor: false,
      reachBottom: false,
      reachBottomExhibitor: false,
    }
  }

  async onLoad(): Promise<void> {
    // Both first pages are requested together, because handleTabChange loads nothing itself: the
    // second tab has to be filled before it is opened.
    await Promise.all([this.getExhibitions(), this.getExhibitors()])
  }

  async onReachBottom(): Promise<void> {
    if (this.state.currentTabId === EXHIBITION_TAB) await this.handleExhibitionPageChange()
    else if (this.state.currentTabId === EXHIBITOR_TAB) await this.handleExhibitorPageChange()
  }

  handleTabChange(tab: NavTab): void {
    // Changes the visible tab and nothing else; rows, page position and end flag of the tab being
    // left are kept for the way back.
    this.state.currentTabId = tab.id
  }

  handlePageBack(): void {
    void this.platform.nav.navigateBack(1)
  }

  async handleExhibitionPageChange(): Promise<void> {
    // advancePage moves the pagination in place, so it has to run before the load that reads it.
    // Null means no page is left: with a total of 25 at 10 a page, the call made on page 3 sets
    // reachBottom and sends nothing.
    if (advancePage(this.state.pagination) === null) this.state.reachBottom = true
    else await this.getExhibitions()
  }

  async handleExhibitorPageChange(): Promise<void> {
    if (advancePage(this.state.paginationExhibitor) === null) this.state.reachBottomExhibitor = true
    else await this.getExhibitors()
  }

  async getExhibitions(): Promise<void> {
    const empty = await loadPage(this.state.exhibitions, this.state.pagination, getExhibitions, toExhibition)
    // A null answer says nothing about emptiness, so the flag keeps its earlier value.
    if (empty !== null) this.state.noContentExhibition = empty
  }

  async getExhibitors(): Promise<void> {
    // Wrapped because this request carries flag 0 beside the page fields, as in { flag: 0,
    // curPage: 1, size: 10 }.
    const empty = await loadPage(this.state.exhibitors, this.state.paginationExhibitor, (page) => getExhibitors({ flag: 0, ...page }), toExhibitor)
    if (empty !== null) this.state.noContentExhibitor = empty
  }
}
