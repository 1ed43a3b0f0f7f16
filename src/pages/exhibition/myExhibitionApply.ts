// The user's own applications, paged from 1.
import { myApplyExhibitions } from '../../api/exhibition'
import { Screen } from '../../screen'
import { toApplication, type Application } from '../../types/exhibition'
import { advancePage, appendPage, firstPagination, type Pagination } from '../../types/page'

export interface MyExhibitionApplyState {
  exhibitions: Application[]
  noContent: boolean
  reachBottom: boolean
  pagination: Pagination
}

export class MyExhibitionApply extends Screen<MyExhibitionApplyState> {
  protected initialState(): MyExhibitionApplyState {
    return { exhibitions: [], noContent: false, reachBottom: false, pagination: firstPagination(10) }
  }

  async onLoad(): Promise<void> {
    await this.myApplyExhibitions()
  }

  async onReachBottom(): Promise<void> {
    if (advancePage(this.state.pagination) === null) this.state.reachBottom = true
    else await this.myApplyExhibitions()
  }

  async myApplyExhibitions(): Promise<void> {
    const { currentPage, pageSize } = this.state.pagination
    try {
      const reply = await myApplyExhibitions({ curPage: currentPage, size: pageSize })
      this.state.noContent = appendPage(this.state.exhibitions, this.state.pagination, reply, toApplication)
    } catch (error) {
      console.warn('applications failed', error)
    }
  }
}
