// The chat road: two signed-in users in two browsers; one writes through the chat screen, the other
// finds the conversation on the message tab, marked unread, and reads it as plain text.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress, signIn, tabBarItem, topPath, userOf } from './roads'

/**
 * An absent imUser becomes an empty string, which the test refuses before it builds an address
 * from it.
 */
const imUserOf = async (page: Page) => (await userOf(page)).imUser ?? ''

describe.skipIf(!browserAvailable)('chat road', () => {
  it('delivers a message from one user to another, shown unread and as text', async () => {
    const writer = await openApp()
    const reader = await openApp()
    await signIn(writer, freshPhone())
    await signIn(reader, freshPhone())
    const readerIm = await imUserOf(reader)
    expect(readerIm).not.toBe('')

    // The bold part is 28 characters long and the thirty tags add 90, so the cut at 100 keeps 24
    // whole tags. None of them is closed, which would disturb the layout if the text were taken as
    // markup.
    const text = `<b onclick="alert(1)">你好</b>${'<i>'.repeat(30)}`.slice(0, 100)
    await openByAddress(writer, `pages/conversation/index?conversationID=C2C${readerIm}`)
    const chat = topScreen(writer)
    await chat.locator('.composer textarea').fill(text)
    await chat.getByRole('button', { name: '发送' }).tap()
    // Equal to the source, tags included: had the browser parsed them, they would be missing from
    // the inner text.
    await expect.poll(() => chat.locator('.message.mine .bubble').last().innerText()).toBe(text)
    await expect.poll(() => chat.locator('.composer textarea').inputValue()).toBe('')

    await tabBarItem(reader, '消息').tap()
    await expect.poll(() => topPath(reader)).toBe('pages/message/index')
    const row = topScreen(reader).locator('.preview').first()
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toBe(`[未读消息]${text}`)
    // Looks at the elements as well as the text: a b element in a preview or a bubble would mean
    // the message was parsed.
    expect(await topScreen(reader).locator('.preview b, .bubble b').count()).toBe(0)

    await topScreen(reader).locator('.row').first().tap()
    await expect.poll(() => topPath(reader)).toBe('pages/conversation/index')
    await expect.poll(() => topScreen(reader).locator('.message.peer .bubble').last().innerText()).toBe(text)

    await reader.goBack()
    await expect.poll(() => topPath(reader)).toBe('pages/message/index')
    // Opening the chat has cleared the unread mark, so the preview is now the bare text.
    await expect.poll(() => topScreen(reader).locator('.preview').first().innerText()).toBe(text)
    expect([...pageErrors(writer), ...pageErrors(reader)]).toEqual([])
  })
})
