/**
 * What the endpoints of the catalogue are sent, where a call's fields are fixed: type literals, so that
 * each is a request (`Params`) as it stands.
 */

/** The sign-in form: a password or a text-message code, with the device's code. */
export type LoginFields = {
  account?: string
  smsCode?: string
  password?: string
  machineCode: string
}

export type OrderFields = {
  goodsId: string
  type: string
  promotionGoodsId: string
  code: string
  couponId: string
}

export type PayFields = {
  orderNo: string
  provider: string
}

/** A summary as the writing page sends it; `imgs` joins the uploaded paths with ",". */
export type SummaryInput = {
  courseId: string
  content: string
  imgs: string
}

export type CollectionBody = {
  /** The product's kind (`belongs`). */
  productCategoryId: string
  productId: string
  /** true keeps the product as a favourite, false drops it. */
  checked: boolean
}

/** Asks for a text-message code for the number. */
export type SmsSendFields = {
  account: string
  type: string
  machineCode?: string
}
