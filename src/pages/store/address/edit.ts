// The delivery address editor: a new address, or one of the list's to change or delete.
import { delAddress, getAddressDetail, saveAddress } from '../../../api/contact'
import type { Query } from '../../../platform/types'
import { Screen } from '../../../screen'
import { toContact } from '../../../types/contact'
import { GoBack } from '../../../utils/goBack'

export interface AddressForm {
  name: string
  phone: string
  address: string
  /** 1 for the default address. */
  isDefault: number
  [field: string]: unknown
}

export interface AddressEditState {
  /** The default switch, on while true. */
  defaultAddress: boolean
  /** The address being edited; a loaded address replaces it whole. */
  addressForm: AddressForm
  query: Query
}

/** The checks before saving, in the order they are made: the first empty field stops the save. */
export const REQUIRED_FIELDS: readonly { field: 'name' | 'phone' | 'address'; toast: string }[] = [
  { field: 'name', toast: '请输入收货人' },
  { field: 'phone', toast: '请输入手机号' },
  { field: 'address', toast: '请输入收货地址' },
]

export const PHONE_MAX_LENGTH = 11
/** How long the success toast stays before the editor goes back. */
export const BACK_DELAY_MS = 1500

export class AddressEditScreen extends Screen<AddressEditState> {
  /** Set while a save or delete is under way or has succeeded, so a second tap sends nothing. */
  private busy = false
  private readonly goBack = new GoBack(this.platform.nav)

  protected initialState(): AddressEditState {
    return {
      defaultAddress: true,
      addressForm: { name: '', phone: '', address: '', isDefault: 1 },
      query: {},
    }
  }

  get isEditing(): boolean {
    return Boolean(this.state.query.id)
  }

  async onLoad(query: Query): Promise<void> {
    this.state.query = { ...query }
    if (!query.id) return
    try {
      const reply = await getAddressDetail({ id: Number(query.id) })
      const contact = reply.ok ? toContact(reply.data) : null
      if (!contact) return
      this.state.addressForm = contact
      this.state.defaultAddress = Boolean(contact.isDefault)
    } catch (error) {
      console.warn('address load failed', error)
    }
  }

  onUnload(): void {
    this.goBack.cancel()
  }

  handlePageBack(): void {
    this.goBack.now()
  }

  handleSwitchChange(on: boolean): void {
    this.state.defaultAddress = on
    this.state.addressForm.isDefault = on ? 1 : 0
  }

  checkInput(): boolean {
    const form = this.state.addressForm
    const missing = REQUIRED_FIELDS.find(({ field }) => String(form[field] ?? '').trim() === '')
    if (!missing) return true
    this.platform.ui.toast({ title: missing.toast, icon: 'none', duration: 2000, mask: true })
    return false
  }

  async handleSubmit(): Promise<void> {
    if (this.busy || !this.checkInput()) return
    // The route id decides which address is saved, also when its load failed.
    await this.settle(() => saveAddress({ ...this.state.addressForm, id: this.state.query.id ?? '' }), '保存成功')
  }

  async handleDelAddress(): Promise<void> {
    if (this.busy || !this.isEditing) return
    const answer = await this.platform.ui.modal({
      title: '提示',
      content: '请确认是否要删除',
      confirmText: '确认删除',
      confirmColor: '#FF0000',
      cancelText: '取消',
    })
    if (!answer.confirm) return
    await this.settle(() => delAddress({ id: this.state.query.id }), '已删除')
  }

  /** Runs one write; on success shows `done` and goes back once the toast has been read. */
  private async settle(write: () => Promise<{ ok: boolean }>, done: string): Promise<void> {
    this.busy = true
    try {
      const reply = await write()
      if (!reply.ok) {
        this.busy = false
        return
      }
      this.platform.ui.toast({ title: done, icon: 'success', duration: BACK_DELAY_MS, mask: true })
      this.goBack.after(BACK_DELAY_MS)
    } catch (error) {
      this.busy = false
      console.warn('address write failed', error)
    }
  }
}
