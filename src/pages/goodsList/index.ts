// A merchant's goods in three modes: the own goods ("edit"), the collected goods ("attend") and the
// own goods with a choice for a new live (any other mode, "select"), paged 10 at a time from page 0.
import { cancelSkuAttention, deleteSku, querySkuAttention, skuPageQuery } from '../../api/sku'
import { queryUser } from '../../api/user'
import type { ApiReply } from '../../api/request'
import { Screen } from '../../screen'
import { listShows, type ListPhase, type ListShows } from '../../utils/listShows'
import { buildUrl } from '../../screens'
import type { Query } from '../../platform/types'
import { toSkuPage, type SkuRecord } from '../../types/sku'
import { userRecordOf } from '../../types/user'

export type GoodsListMode = 'edit' | 'attend' | 'select'

export interface ListedSku extends SkuRecord {
  /** Chosen in select mode; edit and select records carry it. */
  select?: boolean
}

export interface GoodsListState {
  type: GoodsListMode
  title: string
  rightText: string
  goodsList: ListedSku[]
  /** The next page to ask for, from 0. */
  curPage: number
  total: number
  pages: number
  listPhase: ListPhase
}

export const GOODS_PAGE_SIZE = 10
export const NO_DATA_GOODS_IMAGE = '/static/images/goods/no-data-goods.png'
export const CHOOSE_GOODS_EVENT = 'chooseGoods'
const DELETE_DELAY_MS = 2000

const MODES: Record<GoodsListMode, { title: string; rightText: string; empty: string }> = {
  edit: { title: '商品列表', rightText: '', empty: '没有商品快去添加商品吧' },
  attend: { title: '关注商品', rightText: '', empty: '还没有关注的商品' },
  select: { title: '添加推荐商品', rightText: '提交', empty: '没有商品快去添加商品吧' },
}

export function modeOf(type: string | undefined): GoodsListMode {
  return type === 'edit' || type === 'attend' ? type : 'select'
}

/** What "chooseGoods" carries back to the open-live screen. */
export interface ChooseGoodsPayload {
  choosedGoodsList: ListedSku[]
}

export class GoodsListScreen extends Screen<GoodsListState> {
  /** Bumped by every reload from page 0, so that an answer for a list that is gone is dropped. */
  private listGeneration = 0
  private loadingGeneration: number | null = null

  protected initialState(): GoodsListState {
    return { type: 'edit', title: '', rightText: '', goodsList: [], curPage: 0, total: 0, pages: 0, listPhase: 'loading' }
  }

  get shows(): ListShows {
    return listShows(this.state.listPhase, this.state.goodsList.length)
  }

  get emptyText(): string {
    return MODES[this.state.type].empty
  }

  onLoad(query: Query = {}): void {
    const type = modeOf(query.type)
    this.state.type = type
    this.state.title = MODES[type].title
    this.state.rightText = MODES[type].rightText
  }

  /** Every showing starts again from page 0, so earlier choices are cleared. */
  async onShow(): Promise<void> {
    this.listGeneration += 1
    this.state.curPage = 0
    await this.loadPage()
  }

  async onReachBottom(): Promise<void> {
    if (this.state.goodsList.length < this.state.total) await this.loadPage()
  }

  /** Loads the page `curPage`; a refused or failed call leaves the list as it was. */
  async loadPage(): Promise<void> {
    const generation = this.listGeneration
    if (this.loadingGeneration === generation) return
    this.loadingGeneration = generation
    const { curPage, type } = this.state
    if (curPage === 0) this.state.listPhase = 'loading'
    let reply: ApiReply<unknown> | undefined
    try {
      reply = type === 'attend'
        ? await querySkuAttention({ curPage, size: GOODS_PAGE_SIZE })
        : await skuPageQuery({ curPage, size: GOODS_PAGE_SIZE, userId: this.userId })
    } catch (error) {
      console.warn('goods page failed', error)
    } finally {
      if (this.loadingGeneration === generation) this.loadingGeneration = null
    }
    const page = reply?.ok ? toSkuPage(reply.data) : null
    if (generation !== this.listGeneration) return
    if (curPage === 0) this.state.listPhase = page ? 'answered' : 'failed'
    if (!page) return
    const records: ListedSku[] = type === 'attend' ? page.records : page.records.map((record) => ({ ...record, select: false }))
    this.state.goodsList = curPage !== 0 ? [...this.state.goodsList, ...records] : records
    this.state.curPage = curPage + 1
    this.state.total = page.total
    this.state.pages = page.pages
  }

  back(): void {
    void this.platform.nav.navigateBack(1)
  }

  toogleSelect(index: number): void {
    const item = this.state.goodsList[index]
    if (item) item.select = !item.select
  }

  /** "提交": hands the chosen goods back, in list order, and goes back. */
  submit(): void {
    const payload: ChooseGoodsPayload = { choosedGoodsList: this.state.goodsList.filter((item) => item.select === true).map((item) => ({ ...item })) }
    this.platform.bus.emit(CHOOSE_GOODS_EVENT, payload)
    this.back()
  }

  /** Attend mode: the item leaves the screen once the call completes, whatever the server answered. */
  async cancelCollect(index: number): Promise<void> {
    const item = this.state.goodsList[index]
    if (!item) return
    if (!(await this.confirmInRed('请确认是否要取消收藏该商品', '取消收藏'))) return
    try {
      await cancelSkuAttention({ id: item.id, userId: this.userId })
    } catch (error) {
      console.warn('uncollect failed', error)
      return
    }
    this.removeItem(item)
  }

  editGoods(index: number): void {
    const item = this.state.goodsList[index]
    if (item?.id == null) return
    this.go(buildUrl('pages/editGoods/index', { id: item.id }))
  }

  async deleteGoods(index: number): Promise<void> {
    const item = this.state.goodsList[index]
    if (!item) return
    if (!(await this.confirmInRed('请确认是否要删除商品', '确认删除'))) return
    let reply: ApiReply<unknown>
    try {
      reply = await deleteSku({ id: item.id, userId: this.userId })
    } catch (error) {
      console.warn('goods deletion failed', error)
      return
    }
    if (!reply.ok) return
    this.platform.ui.toast({ title: '删除成功!', icon: 'success', duration: DELETE_DELAY_MS, mask: true })
    // By identity: the list may have been reloaded or paged during the delay.
    setTimeout(() => this.removeItem(item), DELETE_DELAY_MS)
  }

  /** Only a certified merchant may add goods; the user is re-read first. */
  async addGoods(): Promise<void> {
    if (!(await this.handleUpdateUserInfo())) return
    if (Number(this.globalData.user.authentication) === 1) {
      this.go('/pages/editGoods/index')
      return
    }
    const answer = await this.platform.ui.modal({ title: '企业认证', content: '前往“企业认证”，认证成功后即可添加商品' })
    if (answer.confirm) this.go('/pages/merchantCertification/index')
  }

  /** Re-reads the signed-in user and stores a fresh record; false when the call failed. */
  async handleUpdateUserInfo(): Promise<boolean> {
    let reply: Awaited<ReturnType<typeof queryUser>>
    try {
      reply = await queryUser()
    } catch (error) {
      console.warn('user re-read failed', error)
      return false
    }
    const user = reply.ok ? userRecordOf(reply.data) : undefined
    if (user) {
      this.globalData.user = user
      this.platform.storage.set('user', user)
    }
    return true
  }

  private get userId(): number | null {
    return this.globalData.user.id
  }

  /** A "提示" modal whose confirming control, red, names what is lost. */
  private async confirmInRed(content: string, confirmText: string): Promise<boolean> {
    const answer = await this.platform.ui.modal({ title: '提示', content, confirmText, confirmColor: '#FF0000', cancelText: '取消' })
    return answer.confirm
  }

  private removeItem(item: ListedSku): void {
    const at = this.state.goodsList.findIndex((entry) => entry.id === item.id)
    if (at >= 0) this.state.goodsList.splice(at, 1)
  }

  private go(url: string): void {
    this.platform.nav.navigateTo(url).catch((error: unknown) => console.warn('navigation failed', error))
  }
}
