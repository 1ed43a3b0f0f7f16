// Personal information: every change saved at once, one call per field, and mirrored into the IM profile.
import { addUser, queryUser } from '../../api/user'
import type { PickedFile } from '../../platform/types'
import { Screen } from '../../screen'
import { buildUrl } from '../../screens'
import { userRecordOf, type User } from '../../types/user'
import { updateMyProfile } from '../../utils/tim'
import { emptyHand, holdCropped, pickAndCrop, uploadHeld, type PickSource, type PictureInHand } from '../../utils/upload'

/**
 * Stands in until the first successful read. After that the state holds what the record has, even
 * when that is an empty text.
 */
export const DEFAULT_HEAD_IMG = 'static/images/profile/avatar-default.png'
/**
 * Shared by the crop and the upload, so a failure in either step shows the same message.
 */
export const UPLOAD_FAILED = '图片上传失败，请重新选择图片上传'

/**
 * Each name must exist both in the screen state and in the user record, because updateUserInfo
 * writes the value under the same key in both.
 */
export type EditableField = 'headImg' | 'sex' | 'city' | 'name' | 'introduction'

/**
 * A null sex means not known, as opposed to 0, which is a real value. The picker default holds
 * province, city and district positions counted from zero. uploadFile keeps the cropped picture
 * between the crop and the upload.
 */
export interface UserInformationState {
  headImg: string
  name: string
  city: string
  introduction: string
  idNo: string
  phone: string
  sex: number | null
  cityPickerValueDefault: [number, number, number]
  uploadFile: PictureInHand
  cutter: { width: number; height: number }
  showSexMenu: boolean
  showAvatarMenu: boolean
}

/**
 * Looks for the word in the error's message, or in the thrown value itself when it has none.
 * "chooseRegion:fail cancel" matches; upper and lower case are treated alike.
 */
const isCancel = (error: unknown): boolean => /cancel/i.test(String((error as Error)?.message ?? error))

export class UserInformationScreen extends Screen<UserInformationState> {
  /**
   * The number of the latest read, used to drop replies that a newer read has overtaken.
   */
  private readSeq = 0

  protected initialState(): UserInformationState {
    return {
      headImg: DEFAULT_HEAD_IMG,
      name: '',
      city: '',
      introduction: '',
      idNo: '',
      phone: '',
      sex: null,
      cityPickerValueDefault: [0, 0, 1],
      uploadFile: emptyHand(),
      cutter: { width: 300, height: 300 },
      showSexMenu: false,
      showAvatarMenu: false,
    }
  }

  get sexText(): string {
    return this.state.sex === 0 ? '女' : this.state.sex === 1 ? '男' : ''
  }

  /** Re-reads the user; a record that differs from the app's replaces it everywhere. */
  async onShow(): Promise<void> {
    // If the screen is shown twice quickly, the reads take numbers 1 and 2. Should reply 1 come in
    // last, it finds 2 here and is ignored, so old data can't replace newer data.
    const seq = ++this.readSeq
    let fresh: User | undefined
    try {
      const reply = await queryUser()
      fresh = reply.ok ? userRecordOf(reply.data) : undefined
    } catch (error) {
      console.warn('user re-read failed', error)
    }
    // A failed, refused or overtaken read ends here and leaves the screen as it is.
    if (!fresh || seq !== this.readSeq) return
    // Compared as JSON text, so the order of the keys counts as well as the values. Equal records
    // skip the storage write and the IM update.
    if (JSON.stringify(fresh) !== JSON.stringify(this.globalData.user)) {
      this.globalData.user = fresh
      this.platform.storage.set('user', fresh)
      // Not awaited, so a slow IM service doesn't delay showing the record.
      void updateMyProfile(this.app)
    }
    // Needed even when nothing differed: the state may still hold the defaults, or values from
    // before an edit made on another screen.
    this.show(this.globalData.user)
  }

  private show(user: User): void {
    // Accepts text or a number, so an idNo of 100007 shows as "100007"; other types become empty.
    // For sex, values other than 0 and 1 become null.
    const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
    Object.assign(this.state, {
      headImg: text(user.headImg),
      name: text(user.name),
      city: text(user.city),
      introduction: text(user.introduction),
      idNo: text(user.idNo),
      phone: text(user.phone),
      sex: user.sex === 0 || user.sex === 1 ? user.sex : null,
    })
  }

  navigateBack(): void {
    this.platform.nav.navigateBack().catch((error: unknown) => console.warn('back failed', error))
  }

  changeInformation(type: 'name' | 'introduction'): void {
    this.platform.nav.navigateTo(buildUrl('pages/editInformation/index', { informationType: type }))
      .catch((error: unknown) => console.warn('navigation failed', error))
  }

  openSexMenu(): void {
    this.state.showSexMenu = true
  }

  openAvatarMenu(): void {
    this.state.showAvatarMenu = true
  }

  closeMenus(): void {
    this.state.showSexMenu = false
    this.state.showAvatarMenu = false
  }

  async setSex(value: 0 | 1): Promise<void> {
    this.state.showSexMenu = false
    // Choosing the value already shown costs no call.
    if (this.state.sex !== value) await this.updateUserInfo('sex', value)
  }

  /** The region picker: province and city are kept, joined by "-"; the district is dropped. */
  async chooseCity(): Promise<void> {
    let region
    try {
      // An empty city is passed as undefined, meaning there is no current choice and the default
      // position applies.
      region = await this.platform.pickers.chooseRegion(this.state.city || undefined, this.state.cityPickerValueDefault)
    } catch (error) {
      if (!isCancel(error)) console.warn('region picker failed', error)
      return
    }
    await this.onConfirm(region)
  }

  async onConfirm(region: { province: string; city: string }): Promise<void> {
    // The stored form, such as 浙江省-杭州市, is also what chooseCity hands back to the picker as the
    // current value next time.
    await this.updateUserInfo('city', `${region.province}-${region.city}`)
  }

  /** Picks one picture from the source, then crops it under the fixed frame. */
  async setAvatar(source: PickSource): Promise<void> {
    this.state.showAvatarMenu = false
    // The rest of the flow runs through the callbacks: a finished crop is put in hand, uploaded
    // and then saved as headImg, while a cancel empties the hand.
    await pickAndCrop(this.app, this.state, {
      sourceType: [source],
      onCut: (cropped) => this.onImageCutOK(cropped),
      onCancel: () => this.onImageCutCancel(),
      // A file the cropper cannot read as a picture is told; a cancel is not.
      cropFailure: UPLOAD_FAILED,
    })
  }

  async onImageCutOK(result: PickedFile | undefined): Promise<void> {
    if (!result) return
    // Has to come before the upload, which takes the picture from state.uploadFile.
    holdCropped(this.state.uploadFile, result)
    await this.uploadFileToCOS()
  }

  onImageCutCancel(): void {
    this.state.uploadFile = emptyHand()
  }

  async uploadFileToCOS(): Promise<void> {
    const url = await uploadHeld(this.app, this.state.uploadFile, {
      path: `app/user/avatar/${this.globalData.user.id ?? ''}`,
      loading: { title: '图片上传中...', mask: false },
      failure: UPLOAD_FAILED,
    })
    // Without an address from the upload, the save is skipped and the old avatar stays.
    if (url) await this.updateUserInfo('headImg', url)
  }

  /**
   * Saves one field. Only a save the server accepted changes the screen, the app's user and the IM
   * profile; a refusal shows the server's message and leaves everything as it was.
   */
  async updateUserInfo(field: EditableField | '', value: string | number | null | undefined): Promise<void> {
    // Tests for null and undefined, not for falsy values, because 0 is a valid sex and must be
    // saved.
    if (!field || value === null || value === undefined) return
    try {
      const reply = await addUser({ [field]: value })
      if (!reply.ok) return
    } catch (error) {
      console.warn('save failed', field, error)
      return
    }
    ;(this.state as unknown as Record<string, unknown>)[field] = value
    // Updated before the two steps below: storage writes this same object, and the IM update is
    // given nothing but the app to work from.
    this.globalData.user[field] = value as never
    this.platform.storage.set('user', this.globalData.user)
    await updateMyProfile(this.app)
  }
}
