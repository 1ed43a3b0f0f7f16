// The three article channels share one list screen and one detail screen; a channel fixes only its
// topic code, its page size and its detail screen.
import { getArticles } from '../../api/consult'
import { openRichTextLink } from '../../components/RichText/openLink'
import type { Query } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import { toArticle, type Article } from '../../types/article'
import { advancePage, firstPagination, loadPage, pageRecords, type Pagination } from '../../types/page'
import { ScreenCopy } from '../../utils/offline'

export interface ArticleChannel {
  /** The topic every request of the channel sends; null: the list takes it from its route. */
  topicCode: string | null
  pageSize: number
  detailPath: string
}

export const INFORMATION: ArticleChannel = { topicCode: null, pageSize: 12, detailPath: 'pages/information/detail' }
export const HEALTH_ORGANIZATION: ArticleChannel = { topicCode: '7', pageSize: 10, detailPath: 'pages/healthOrganization/detail' }
export const TRIP_HEALTH: ArticleChannel = { topicCode: '8', pageSize: 10, detailPath: 'pages/tripHealth/detail' }

export interface ArticleListState {
  articles: Article[]
  pagination: Pagination
  topicCode: string
  noContent: boolean
  reachBottom: boolean
}

export interface ArticleDetailState {
  articleId: string
  /** Null until the answer arrives. */
  article: Article | null
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

export abstract class ArticleListScreen extends Screen<ArticleListState> {
  /** Read while the base constructor builds the state, so a getter on the subclass, not a field. */
  protected abstract get channel(): ArticleChannel
  /** The information channel lists nothing when its route carried no topic. */
  private hasTopic = false

  protected initialState(): ArticleListState {
    return { articles: [], pagination: firstPagination(this.channel.pageSize), topicCode: '', noContent: false, reachBottom: false }
  }

  async onLoad(query: Query): Promise<void> {
    const { topicCode } = this.channel
    if (topicCode === null) {
      this.hasTopic = query.topicCode !== undefined
      this.state.topicCode = query.topicCode ?? ''
      if (query.topicName) this.platform.nav.setNavigationBarTitle(query.topicName)
    } else {
      this.hasTopic = true
      this.state.topicCode = topicCode
    }
    await this.getArticles()
  }

  async onReachBottom(): Promise<void> {
    if (advancePage(this.state.pagination) === null) {
      this.state.reachBottom = true
      return
    }
    await this.getArticles()
  }

  async getArticles(): Promise<void> {
    if (!this.hasTopic) return
    const empty = await loadPage(this.state.articles, this.state.pagination, (page) => getArticles({ topicCode: this.state.topicCode, ...page }), toArticle)
    if (empty !== null) this.state.noContent = empty
  }

  goDetailPage(article: Article): void {
    void this.platform.nav.navigateTo(buildUrl(this.channel.detailPath, { articleId: article.id }))
  }
}

export abstract class ArticleDetailScreen extends Screen<ArticleDetailState> {
  protected abstract get channel(): ArticleChannel
  private hasArticleId = false
  private copy: ScreenCopy<Article> | null = null

  protected initialState(): ArticleDetailState {
    return { articleId: '', article: null, offlineLabel: '' }
  }

  onLoad(query: Query): void {
    this.hasArticleId = query.articleId !== undefined
    this.state.articleId = query.articleId ?? ''
    this.copy = new ScreenCopy(this.app.copies, {
      key: `article/${this.channel.detailPath}/${this.state.articleId}`,
      show: (article) => { this.state.article = article },
      label: (text) => { this.state.offlineLabel = text },
      refresh: () => void this.onShow(),
    })
  }

  onUnload(): void {
    this.copy?.stop()
  }

  /** Every showing reads the article again. */
  async onShow(): Promise<void> {
    if (!this.hasArticleId) return
    const offline = this.copy?.showIfOffline()
    if (offline) {
      await offline
      return
    }
    const { topicCode } = this.channel
    const request = topicCode === null
      ? { id: this.state.articleId, size: 10 }
      : { id: this.state.articleId, topicCode, size: 10 }
    const owner = this.copy?.owner()
    try {
      const [article] = pageRecords(await getArticles(request), toArticle) ?? []
      if (article) {
        this.state.article = article
        this.copy?.keep(article, owner)
      }
    } catch (error) {
      console.warn('article failed', error)
      await this.copy?.showCopy()
    }
  }

  /** A link in the body opens in the web viewer, and only an http(s) one. */
  openLink(href: string): void {
    openRichTextLink(this.platform.nav, href)
  }
}
