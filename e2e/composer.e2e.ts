// The chat composer with a long text: it grows a few lines, then scrolls inside, and the newest
// message stays in view above it.
import { describe, expect, it } from 'vitest'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress } from './roads'
import { signInByApi } from './sandbox'

describe.skipIf(!browserAvailable)('chat composer road', () => {
  it('keeps its height capped and the newest message above it', async () => {
    // Both users come from the API, as the sign-in screen is not the subject here. The reader gets
    // no browser; his imUser is needed just as the address to write to.
    const [writer, reader] = [await signInByApi(freshPhone()), await signInByApi(freshPhone())]
    const page = await openApp('pages/message/index', { storage: { token: writer.token, user: writer.user } })
    await openByAddress(page, `pages/conversation/index?conversationID=C2C${reader.user.imUser}`)
    const chat = topScreen(page)
    const box = chat.locator('.composer textarea')
    // Waiting for each bubble before filling the field again keeps the messages in order and gives
    // the list some length.
    for (let i = 1; i <= 8; i += 1) {
      await box.fill(`第${i}条消息`)
      await chat.getByRole('button', { name: '发送' }).tap()
      await expect.poll(() => chat.locator('.message.mine .bubble').last().innerText()).toBe(`第${i}条消息`)
    }
    // Twenty lines that are filled in but not sent: the composer has to be measured while it still
    // holds them.
    await box.fill(Array.from({ length: 20 }, (_, i) => `很长的一段话，第${i + 1}行`).join('\n'))
    // More content than visible height means that the field has stopped growing and scrolls
    // inside.
    await expect.poll(() => box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    const composer = await chat.locator('.composer').boundingBox()
    const viewport = page.viewportSize()
    if (!composer || !viewport) throw new Error('no composer drawn')
    expect(composer.height).toBeLessThan(viewport.height / 3)
    // A message without a box counts as infinitely low, so the poll goes on instead of failing.
    // This checks its top edge; the next poll checks that its bottom edge clears the composer too,
    // with one pixel allowed for rounding.
    await expect.poll(async () => (await chat.locator('.message').last().boundingBox())?.y ?? Infinity).toBeLessThan(composer.y)
    await expect.poll(async () => {
      const last = await chat.locator('.message').last().boundingBox()
      return last ? last.y + last.height <= composer.y + 1 : false
    }).toBe(true)
    expect(pageErrors(page)).toEqual([])
  })
})
