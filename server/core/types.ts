/** Records that cross the API boundary, spelled as the app reads them. */

export interface Envelope<T = unknown> {
  /**
   * 0 means success; a `Refusal` also arrives as HTTP 200 but with a non-zero code, so callers
   * test this field and not the status.
   */
  code: number;
  msg: string;
  data: T;
}

/**
 * As `page` fills it, `total` counts all matching rows, so 21 rows at size 10 give 3 pages and no
 * rows give 0. `current` echoes the caller's own numbering: the same third page is 2 for a 0-based
 * screen and 3 for a 1-based one. Asking past the end yields empty `records` with `total` intact.
 */
export interface Page<T> {
  records: T[];
  total: number;
  pages: number;
  current: number;
  size: number;
}

/** What others may see of a user. */
export interface PublicUser {
  id: number;
  name: string | null;
  sex: number | null;
  headImg: string | null;
  city: string | null;
  introduction: string | null;
  idNo: string;
  authentication: number;
  bisTitle: string | null;
  imUser: string;
}

/** The signed-in user's own record. */
export interface UserRecord extends PublicUser {
  phone: string;
  bisNo: string | null;
  bisName: string | null;
  bisImg: string | null;
  bisContactName: string | null;
  bisContactPhone: string | null;
  bisContactId: string | null;
  bisAddress: string | null;
  bisAccount: string | null;
  bisAccountNo: string | null;
  dicId: number | null;
  remark: string | null;
  /**
   * Typed as null alone, so the compiler rejects any attempt to send a password in this record.
   */
  pwd: null;
  token: string;
  userSig: string;
}

export interface DictEntry {
  id: number;
  type: string;
  name: string;
  remark: string;
}

export interface SkuRecord {
  id: number;
  userId: number;
  company: string;
  skuName: string;
  skuPrice: number;
  skuImage: string;
  skuDesc: string;
  skuCategoryId: number | null;
  /**
   * Text without a zone, in the `localDateTime` form such as "2030-06-05T09:05:00", so it reads as
   * the server's local time.
   */
  createTime: string;
}

export interface SpecRecord {
  id: number;
  skuId: number;
  name: string;
  price: number;
  stock: number;
}

export interface SkuDetail extends SkuRecord {
  specsList: SpecRecord[];
  stockAmount: number;
  attention: boolean;
  imUser: string;
}

export interface CommentRecord {
  id: number;
  skuId: number;
  userId: number;
  userHeadImage: string | null;
  userName: string | null;
  createTime: string;
  status: number;
  remark: string;
  /**
   * One string, unlike the array in `OrderListRecord`.
   */
  images: string;
}

/** A commodity in one specification, as carts and orders list it; `userId` is the merchant. */
export interface GoodsLine {
  id: number;
  skuId: number;
  userId: number;
  skuName: string;
  skuImages: string;
  specsId: number;
  specsName: string;
  amount: number;
}

/**
 * Shares `GoodsLine` with `OrderLineRecord`, so a field changed there alters both cart and order
 * answers; here the price is a number, there it is text.
 */
export interface CartRecord extends GoodsLine {
  price: number;
  stock: number;
  createTime: string;
}

export interface ContactRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  /**
   * A number rather than a boolean; the test kit's `shopper` sends 1 to make an address the
   * default.
   */
  isDefault: number;
  createTime: string;
}

export interface OrderListRecord {
  id: number;
  orderNo: string;
  status: number;
  /**
   * Text for display: adding two of these joins them, "12.50" and "3.00" becoming "12.503.00".
   */
  strPrice: string;
  images: string[];
  createTime: string;
}

export interface OrderLineRecord extends GoodsLine {
  strPrice: string;
}

export interface OrderDetailRecord extends OrderListRecord {
  name: string;
  phone: string;
  address: string;
  orderDetailList: OrderLineRecord[];
  imUser: string;
  deliveryCompany: string | null;
  deliveryNo: string | null;
  payTime: string | null;
  /** When an unpaid order closes; null once it is no longer awaiting payment. */
  closeTime: string | null;
  /** The server's clock when it answered, so a count-down does not lean on the phone's. */
  serverTime: string;
}

export interface DeliveryEvent {
  content: string;
  time: string;
}

export interface DeliveryRecord {
  name: string;
  no: string;
  list: DeliveryEvent[];
}

export interface VideoRecord {
  id: number;
  userId: number;
  anchorName: string;
  remark: string;
  img: string;
  streamId: string;
  /**
   * Signed with the `stream` secret, and required, so the video inside a `LiveRecord` must carry a
   * string here too.
   */
  pushUrl: string;
  pullUrl: string;
  videoUrl: string | null;
  createTime: string;
  startTime: string | null;
  flag: number;
  status: number;
}

export interface LiveRecord {
  video: VideoRecord;
  /**
   * Structural typing would accept a whole `UserRecord` variable here, phone and token included,
   * so whoever builds this must pick the public fields.
   */
  user: PublicUser;
  skus: SkuRecord[];
}

export interface BannerRecord {
  id: number;
  type: number;
  banner: string;
  link: string;
}

export interface ArticleRecord {
  id: number;
  topicCode: string;
  title: string;
  img: string;
  content: string;
  createTime: string;
}

export interface ExhibitionRecord {
  id: number;
  title: string;
  img: string;
  startTime: string;
  endTime: string;
  address: string;
  content: string;
  phone: string;
  createTime: string;
  exhibitors: string[];
}

export interface ExhibitorRecord {
  id: number;
  name: string;
  remark: string;
  address: string;
  phone: string;
  headImg: string | null;
}

export interface ApplicationRecord {
  id: number;
  /**
   * The doubled "b" is part of the wire name the app reads; correcting it on one side alone would
   * lose the value.
   */
  exhibbitionId: number;
  exhibbitionImg: string;
  exhibbitionName: string;
  exhibbitionTime: string;
  exhibbitionAddress: string;
  role: 'audience' | 'exhibitor';
  status: number;
  createTime: string;
}

export interface UploadCredential {
  bucket: string;
  region: string;
  host: string;
  scheme: string;
  keyPrefix: string;
  maxBytes: number;
  expires: number;
  /**
   * Signed with the `storage` secret and short-lived, so clients should fetch one when needed
   * rather than keep it.
   */
  credential: string;
}

/**
 * The capitals are part of the JSON keys, so readers must match them exactly.
 */
export interface StorageAnswer {
  Location: string;
  Bucket: string;
  Key: string;
  ETag: string;
}

export interface SmsMessage {
  phone: string;
  /**
   * The readable code, whereas the database is meant to hold only a digest keyed by the `sms`
   * secret.
   */
  code: string;
  at: number;
}
