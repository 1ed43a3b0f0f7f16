// The user's own applications, paged from 1.
import { myApplyExhibitions } from '../../api/exhibition'
import { Screen } from '../../screen'
import { toApplication, type Application } from '../../types/exhibition'
import { advancePage, firstPagination, loadPage, type Pagination } from '../../types/page'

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
    // The pagination is advanced in place before the load reads it. With 13 rows at 10 a page, the
    // first call moves to page 2 and the next one sets reachBottom without a request.
    if (advancePage(this.state.pagination) === null) this.state.reachBottom = true
    else await this.myApplyExhibitions()
  }

  async myApplyExhibitions(): Promise<void> {
    // The bare name passed here is the imported request function, not this method. loadPage fills
    // the list and pagination it is given; null leaves noContent as it was.
    const empty = await loadPage(this.state.exhibitions, this.state.pagination, myApplyExhibitions, toApplication)
    if (empty !== null) this.state.noContent = empty
  }
}
