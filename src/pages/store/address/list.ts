// The user's delivery addresses; in choosing mode a tap on a card hands the address back to the
// screen below (the order confirmation reads it from `addressId` of the mall store).
import { getAddressList } from '../../../api/contact'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { buildUrl } from '../../../screens'
import { toContacts, type Contact } from '../../../types/contact'
import { ScreenCopy } from '../../../utils/offline'

export const EDIT_PATH = 'pages/store/address/edit'

export interface AddressListState {
  siteList: Contact[]
  query: Query
  /** The first answer has come, so an empty list is really empty. */
  loaded: boolean
  /** "离线 · 更新于 HH:mm" while the kept copy shows. */
  offlineLabel: string
}

export class AddressListScreen extends Screen<AddressListState> {
  private readonly copy = new ScreenCopy<Contact[]>(this.app.copies, {
    key: 'addresses',
    show: (list) => {
      this.state.siteList = list
      this.state.loaded = true
    },
    label: (text) => { this.state.offlineLabel = text },
    refresh: () => void this.onShow(),
  })

  protected initialState(): AddressListState {
    return { siteList: [], query: {}, loaded: false, offlineLabel: '' }
  }

  get isChoosing(): boolean {
    return this.state.query.type === 'check'
  }

  onLoad(query: Query): void {
    this.state.query = { ...query }
  }

  /** Every return (from the editor too) shows the server's current list. */
  async onShow(): Promise<void> {
    const offline = this.copy.showIfOffline()
    if (offline) {
      await offline
      return
    }
    const owner = this.copy.owner()
    try {
      // The server ignores this id; the list is always the signed-in user's.
      const reply = await getAddressList({ id: 1 })
      if (reply.ok && Array.isArray(reply.data)) {
        this.state.siteList = toContacts(reply.data)
        this.state.loaded = true
        this.copy.keep(this.state.siteList, owner)
      }
    } catch (error) {
      console.warn('address list failed', error)
      await this.copy.showCopy()
    }
  }

  onUnload(): void {
    this.copy.stop()
  }

  handleCheckAddress(id: number | null): void {
    if (!this.isChoosing || id === null) return
    this.globalData.store.addressId = id
    this.go(() => this.platform.nav.navigateBack(1))
  }

  toEditSite(id: number | null): void {
    if (id === null) return
    this.go(() => this.platform.nav.navigateTo(buildUrl(EDIT_PATH, { title: '编辑收货人', id })))
  }

  toAddSite(): void {
    this.go(() => this.platform.nav.navigateTo(buildUrl(EDIT_PATH, { title: '新建收货人' })))
  }

  private go(step: () => Promise<void>): void {
    step().catch((error: unknown) => console.warn('navigation failed', error))
  }
}
