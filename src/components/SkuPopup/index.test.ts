/*
 * Exercises the specification popup's model without drawing it. The model keeps only the chosen
 * index and the quantity, and the commodity is handed in with each call, so one fixture serves
 * nearly all cases. Refusals are read from the toasts recorded by an in-memory platform, in the
 * order they were shown.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../platform/memory'
import { MIN_AMOUNT_MESSAGE, SOLD_OUT_MESSAGE, SkuChoice, type PopupSku } from './index'

/**
 * The stocks of 5, 1 and 0 are chosen to reach each state: room to buy several, a stock below an
 * earlier quantity, and sold out.
 */
const sku: PopupSku = {
  skuImage: [{ url: 'https://img.test/a.png' }, { url: 'https://img.test/b.png' }],
  specsList: [
    { id: 1, name: '标准款', price: 12.5, stock: 5 },
    { id: 2, name: '最后一件', price: 0.1, stock: 1 },
    { id: 3, name: '售罄款', price: 20, stock: 0 },
  ],
}

function choice() {
  const platform = createMemoryPlatform()
  const toasts = () => platform.opsOf('toast').map((op) => op.options.title)
  return { model: new SkuChoice(platform.ui), toasts }
}

describe('specification popup', () => {
  it('prices the chosen quantity with two decimals, in cents', () => {
    const { model } = choice()
    expect(model.coverImgUrl(sku)).toBe('https://img.test/a.png')
    model.changeAmount(3, sku)
    // 12.5 is 1250 cents; times 3 that is 3750, shown as "37.50".
    expect(model.currentPrice(sku)).toBe('37.50')
    expect(model.currentStockNum(sku)).toBe(5)
    expect(model.confirm(sku)).toEqual({ buyForm: { amount: 3, specs: sku.specsList[0] } })
  })

  // The empty string counts as 0 after Number(), so a cleared input gets the minimum message.
  it.each([
    [0, MIN_AMOUNT_MESSAGE],
    [-2, MIN_AMOUNT_MESSAGE],
    [1.5, MIN_AMOUNT_MESSAGE],
    ['', MIN_AMOUNT_MESSAGE],
    [6, '该规格库存仅剩5件'],
  ])('refuses the quantity %j with "%s" and keeps the last one', (value, message) => {
    const { model, toasts } = choice()
    // Starts from 2 rather than the initial 1, so a refusal that reset the quantity would be
    // noticed.
    model.changeAmount(2, sku)
    model.changeAmount(value, sku)
    expect(model.state.buyForm.amount).toBe(2)
    expect(toasts()).toEqual([message])
  })

  it('the stepper bounds say why they stop', () => {
    const { model, toasts } = choice()
    // "minus" asks for 0 and "plus" for one more than the current quantity, here 5 + 1 = 6, so
    // both take the normal refusal path.
    model.overLimit('minus', sku)
    model.changeAmount(5, sku)
    model.overLimit('plus', sku)
    expect(model.state.buyForm.amount).toBe(5)
    expect(toasts()).toEqual([MIN_AMOUNT_MESSAGE, '该规格库存仅剩5件'])
  })

  it('a smaller stock keeps the quantity but turns buying off until it is lowered', () => {
    const { model, toasts } = choice()
    model.changeAmount(3, sku)
    model.chooseSpecs(1)
    expect(model.state.buyForm.amount).toBe(3)
    expect(model.disabledBuy(sku)).toBe(true)
    expect(model.hint(sku)).toBe('该规格库存仅剩1件，请减少购买数量')
    expect(model.confirm(sku)).toBeNull()
    // 2 is still above the stock of 1 but below the current 3, so it is accepted without a toast.
    // Refusing it would trap a user who steps down one piece at a time.
    model.changeAmount(2, sku)
    expect(model.disabledBuy(sku)).toBe(true)
    model.changeAmount(1, sku)
    expect(model.disabledBuy(sku)).toBe(false)
    expect(model.currentPrice(sku)).toBe('0.10')
    expect(model.confirm(sku)?.buyForm).toEqual({ amount: 1, specs: sku.specsList[1] })
    // The only toast comes from the refused confirm; switching the specification and lowering the
    // quantity stay silent.
    expect(toasts()).toEqual(['该规格库存仅剩1件，请减少购买数量'])
  })

  it('a sold-out specification cannot be bought and says so', () => {
    const { model, toasts } = choice()
    model.chooseSpecs(2)
    expect(model.currentStockNum(sku)).toBe(0)
    expect(model.disabledBuy(sku)).toBe(true)
    expect(model.hint(sku)).toBe(SOLD_OUT_MESSAGE)
    // Asks for 2 against a stock of 0, which gives the sold-out message instead of "0 left"; the
    // refused confirm then shows it a second time.
    model.overLimit('plus', sku)
    expect(model.confirm(sku)).toBeNull()
    expect(toasts()).toEqual([SOLD_OUT_MESSAGE, SOLD_OUT_MESSAGE])
  })

  it('without specifications: stock 0, price 0, confirm off', () => {
    const { model } = choice()
    const bare: PopupSku = { skuImage: [], specsList: [] }
    // The initial quantity of 1 already exceeds the fallback stock of 0, which is what turns
    // buying off here.
    expect([model.currentStockNum(bare), model.currentPrice(bare), model.disabledBuy(bare), model.coverImgUrl(bare)]).toEqual([0, '0', true, ''])
    expect(model.confirm(bare)).toBeNull()
  })
})
