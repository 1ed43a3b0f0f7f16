// The goods editor: publishes a new goods item, or changes one named by `id`. Each picture is cropped
// to a square and uploaded before it joins the item; an item has one to three.
import { saveSku, skuPageQuery } from '../../api/sku'
import type { ApiReply } from '../../api/request'
import type { PickedFile, Query } from '../../platform/types'
import { Screen } from '../../screen'
import { toSkuPage } from '../../types/sku'
import { GoBack } from '../../utils/goBack'
import { emptyHand, holdCropped, pickAndCrop, uploadHeld, type PictureInHand } from '../../utils/upload'

export const NAME_MAX = 16
export const DESC_MIN = 8
export const DESC_MAX = 16
export const IMAGE_ADD_PICTURE = 'static/images/public/image-add.png'
export const IMAGE_DELETE_PICTURE = 'static/images/goods/icon-delete.png'
const LEAVE_DELAY_MS = 2000

export interface SkuForm {
  skuName: string
  /** The price field's text, or the number loaded. */
  skuPrice: string | number
  skuDesc: string
}

export interface EditGoodsState {
  type: 'publish' | 'edit'
  title: string
  goodsId: string
  sku: SkuForm
  skuImageList: string[]
  skuImageLimit: number
  uploadFile: PictureInHand
  cutter: { width: number; height: number }
}

const length = (text: string): number => [...text].length

/** The first rule the form breaks before saving, as the toast tells it; null when it may be sent. */
export function formProblem(sku: SkuForm): string | null {
  if (length(sku.skuName) > NAME_MAX) return `商品名称最大长度为${NAME_MAX}`
  const desc = length(sku.skuDesc)
  if (desc < DESC_MIN || desc > DESC_MAX) return `商品描述字数为${DESC_MIN}~${DESC_MAX}个`
  return null
}

export class EditGoodsScreen extends Screen<EditGoodsState> {
  /** A save is under way or done: a second tap sends nothing. */
  private saving = false
  private readonly goBack = new GoBack(this.platform.nav)

  protected initialState(): EditGoodsState {
    return {
      type: 'publish',
      title: '发布商品',
      goodsId: '',
      sku: { skuName: '', skuPrice: '', skuDesc: '' },
      skuImageList: [],
      skuImageLimit: 3,
      uploadFile: emptyHand(),
      cutter: { width: 300, height: 300 },
    }
  }

  get canEdit(): boolean {
    const { skuName, skuPrice, skuDesc } = this.state.sku
    return skuName !== '' && String(skuPrice) !== '' && skuDesc !== '' && this.state.skuImageList.length > 0
  }

  get canAddImage(): boolean {
    return this.state.skuImageList.length < this.state.skuImageLimit
  }

  async onLoad(query: Query = {}): Promise<void> {
    if (!query.id) return
    this.state.type = 'edit'
    this.state.title = '修改商品'
    this.state.goodsId = query.id
    await this.getGoodsInfo()
  }

  onUnload(): void {
    this.goBack.cancel()
  }

  back(): void {
    this.goBack.cancel()
    this.goBack.now()
  }

  /** Fills the form from the one own item of that id; any other answer leaves it empty. */
  async getGoodsInfo(): Promise<void> {
    let reply: ApiReply<unknown>
    try {
      reply = await skuPageQuery({ id: this.state.goodsId, size: 1, userId: this.globalData.user.id })
    } catch (error) {
      console.warn('goods item not loaded', error)
      this.platform.ui.toast({ title: '查询商品出错，请重试', icon: 'none', duration: LEAVE_DELAY_MS, mask: true })
      this.goBack.after(LEAVE_DELAY_MS)
      return
    }
    const page = reply.ok ? toSkuPage(reply.data) : null
    const [item] = page?.records ?? []
    if (page?.total !== 1 || !item) return
    this.state.sku = { skuName: item.skuName, skuPrice: item.skuPrice, skuDesc: item.skuDesc }
    this.state.skuImageList = item.skuImage.split(',').filter((url) => url !== '')
  }

  /** The add picture: pick one, crop it to the square frame, upload it. */
  async upLoadImages(): Promise<void> {
    if (!this.canAddImage) {
      this.platform.ui.toast({ title: `商品图最多${this.state.skuImageLimit}张`, icon: 'none', duration: 2000 })
      return
    }
    await pickAndCrop(this.app, this.state, {
      sourceType: ['album', 'camera'],
      onCut: (cropped) => this.onImageCutOK(cropped),
      onCancel: () => this.onImageCutCancel(),
    })
  }

  async onImageCutOK(result: PickedFile): Promise<void> {
    holdCropped(this.state.uploadFile, result)
    await this.uploadFileToCOS()
  }

  onImageCutCancel(): void {
    this.state.uploadFile = emptyHand()
  }

  /** A failed upload leaves the pictures and the form as they were. */
  async uploadFileToCOS(): Promise<void> {
    const url = await uploadHeld(this.app, this.state.uploadFile, {
      path: `app/sku/skuImage/${this.globalData.user.id}`,
      loading: { title: '图片上传中...' },
      failure: '图片上传失败，请重新选择图片上传',
    })
    if (url && this.canAddImage) this.state.skuImageList.push(url)
  }

  /** The stored object stays; only the item forgets it. */
  deleteImg(index: number): void {
    this.state.skuImageList.splice(index, 1)
  }

  /** "发布商品" / "修改商品". */
  async onClickBtn(): Promise<void> {
    if (!this.canEdit || this.saving) return
    const { ui } = this.platform
    const problem = formProblem(this.state.sku)
    if (problem) {
      ui.toast({ title: problem, icon: 'none', duration: 2000 })
      return
    }
    const editing = this.state.goodsId !== ''
    const { skuName, skuPrice, skuDesc } = this.state.sku
    this.saving = true
    let saved = false
    try {
      const reply = await saveSku({
        size: 1, skuDesc, skuImage: this.state.skuImageList.join(','), skuName, skuPrice, userId: this.globalData.user.id, id: this.state.goodsId,
      })
      saved = reply.ok && reply.data !== null && reply.data !== undefined && reply.data !== ''
    } catch (error) {
      console.warn('goods item not saved', error)
    }
    if (!saved) {
      this.saving = false
      ui.toast({ title: editing ? '修改失败！' : '发布失败！', icon: 'none', duration: 2000 })
      return
    }
    ui.toast({ title: editing ? '修改成功！' : '发布成功！', icon: 'success', duration: LEAVE_DELAY_MS })
    this.goBack.after(LEAVE_DELAY_MS)
  }
}
