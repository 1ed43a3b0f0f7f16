// Chats that live: two (or three) users in their own browsers see each other's messages as they come,
// the message tab moves its rows and counts, a message written offline is marked, fails and is resent
// once, and signing in as another account over a stale session speaks only as the new account.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserAvailable, openApp, pageErrors, topScreen } from './harness'
import { freshPhone, openByAddress, signIn, tabBarItem, topPath, userOf } from './roads'

/**
 * A signed-in user as the other side meets them: imUser goes into the conversation address, name
 * is what the chat title and the rows of the message tab show.
 */
interface Who {
  imUser: string
  name: string
}

/**
 * Read from the user the page itself holds, so it follows whichever account is signed in there
 * now. A missing field becomes an empty string, which signedIn refuses for imUser.
 */
async function whoIs(page: Page): Promise<Who> {
  const user = await userOf(page)
  return { imUser: user.imUser ?? '', name: user.name ?? '' }
}

/**
 * The identity is read after the sign-in, since before it there is no user to read. The check on
 * imUser stops the test here; otherwise openChat would go to a bare "C2C" with no peer behind it.
 */
async function signedIn(): Promise<{ page: Page; who: Who }> {
  const page = await openApp()
  await signIn(page, freshPhone())
  const who = await whoIs(page)
  expect(who.imUser).not.toBe('')
  return { page, who }
}


async function openMessageTab(page: Page): Promise<void> {
  await tabBarItem(page, '消息').tap()
  await expect.poll(() => topPath(page)).toBe('pages/message/index')
}

/**
 * Goes by address instead of tapping a row, so it also works for two users who have not written to
 * each other yet.
 */
async function openChat(page: Page, peer: Who): Promise<void> {
  await openByAddress(page, `pages/conversation/index?conversationID=C2C${peer.imUser}`)
  // Sending needs the peer's profile; the title shows once it is here.
  await expect.poll(() => page.getByText(peer.name, { exact: true }).first().isVisible()).toBe(true)
}

/**
 * Returns right after the tap, without waiting for the message to be drawn or delivered. Callers
 * poll bubbles or rows for the result, which also lets the offline test send with no network.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = topScreen(page)
  await chat.locator('.composer textarea').fill(text)
  await chat.getByRole('button', { name: '发送' }).tap()
}

/**
 * One reading in page order, without waiting: an empty chat gives an empty list. The side is seen
 * from the page's own user, so the same text is 'mine' for the sender and 'peer' for the other.
 */
const bubbles = (page: Page, side: 'mine' | 'peer') => topScreen(page).locator(`.message.${side} .bubble`).allInnerTexts()
/**
 * All rows are read in one call inside the browser, so nick, preview and badge belong to the same
 * moment even while messages arrive. A row without a badge gives '', which is how a read
 * conversation is compared below.
 */
const rows = (page: Page) => topScreen(page).locator('.row').evaluateAll((elements) => elements.map((row) => ({
  nick: row.querySelector('.nick')?.textContent?.trim() ?? '',
  preview: row.querySelector('.preview')?.textContent?.trim() ?? '',
  badge: row.querySelector('.badge')?.textContent?.trim() ?? '',
})))
/**
 * For checks that something does not happen: a poll would pass at the first match and miss what
 * comes later.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(!browserAvailable)('chats that live', () => {
  it('shows each side the other\'s new messages at once, and moves the message tab as they arrive', async () => {
    const [ann, bob, cid] = await Promise.all([signedIn(), signedIn(), signedIn()])
    // Bob stays on this tab while the others write, so the rows below have to change without any
    // navigation on his side.
    await openMessageTab(bob.page)
    await expect.poll(() => topScreen(bob.page).getByText('还没有消息').isVisible()).toBe(true)

    await openChat(cid.page, bob.who)
    await send(cid.page, '下午好')
    await expect.poll(() => rows(bob.page)).toEqual([{ nick: cid.who.name, preview: '[未读消息]下午好', badge: '1' }])

    await openChat(ann.page, bob.who)
    await send(ann.page, '你好，老王')
    // The comparison covers order too: Ann wrote last, so her row has to stand above Cid's.
    await expect.poll(() => rows(bob.page)).toEqual([
      { nick: ann.who.name, preview: '[未读消息]你好，老王', badge: '1' },
      { nick: cid.who.name, preview: '[未读消息]下午好', badge: '1' },
    ])
    await send(cid.page, '有空吗')
    // A second unread message from Cid takes his badge from 1 to 2 and his row back to the top.
    await expect.poll(() => rows(bob.page)).toEqual([
      { nick: cid.who.name, preview: '[未读消息]有空吗', badge: '2' },
      { nick: ann.who.name, preview: '[未读消息]你好，老王', badge: '1' },
    ])

    await topScreen(bob.page).locator('.row', { hasText: ann.who.name }).tap()
    await expect.poll(() => topPath(bob.page)).toBe('pages/conversation/index')
    await expect.poll(() => bubbles(bob.page, 'peer')).toEqual(['你好，老王'])
    // Bob has the chat open now, so this one has to join the list on his screen without reopening
    // it.
    await send(ann.page, '今天去公园吗')
    await expect.poll(() => bubbles(bob.page, 'peer')).toEqual(['你好，老王', '今天去公园吗'])
    await send(bob.page, '去，九点见')
    await expect.poll(() => bubbles(ann.page, 'peer')).toEqual(['去，九点见'])
    await expect.poll(() => bubbles(ann.page, 'mine')).toEqual(['你好，老王', '今天去公园吗'])

    // Read while open: back on the tab the row shows no unread mark.
    await bob.page.goBack()
    await expect.poll(() => topPath(bob.page)).toBe('pages/message/index')
    // Bob's own reply is the newest message, so it is the preview of Ann's row. Cid's chat was not
    // opened and keeps its count of 2.
    await expect.poll(() => rows(bob.page)).toEqual([
      { nick: ann.who.name, preview: '去，九点见', badge: '' },
      { nick: cid.who.name, preview: '[未读消息]有空吗', badge: '2' },
    ])

    const composer = topScreen(ann.page).locator('.composer')
    // The hint counts against 100 characters: 95 leave 5, and the 104 filled in next are 4 over.
    // The surplus stays in the field instead of being cut off, as the length check shows.
    await composer.locator('textarea').fill('好'.repeat(95))
    await expect.poll(() => composer.locator('.hint').innerText()).toBe('还可输入5字')
    await composer.locator('textarea').fill('好'.repeat(104))
    await expect.poll(() => composer.locator('.hint').innerText()).toBe('已超出4字')
    expect(await composer.locator('textarea').inputValue()).toHaveLength(104)
    for (const { page } of [ann, bob, cid]) expect(pageErrors(page)).toEqual([])
  })

  it('marks a message written offline as on its way, sends it by itself once back, and the peer gets it once', async () => {
    const [ann, bob] = await Promise.all([signedIn(), signedIn()])
    await openChat(ann.page, bob.who)
    await openChat(bob.page, ann.who)
    await send(ann.page, '先打个招呼')
    await expect.poll(() => bubbles(bob.page, 'peer')).toEqual(['先打个招呼'])

    await ann.page.context().setOffline(true)
    await send(ann.page, '离线时写的')
    const mine = topScreen(ann.page).locator('.message.mine').last()
    await expect.poll(() => mine.locator('.bubble').innerText()).toBe('离线时写的')
    await expect.poll(() => mine.getByRole('status', { name: '等待发送' }).isVisible()).toBe(true)
    await send(bob.page, '你在吗')
    await pause(500)
    expect(await bubbles(bob.page, 'peer')).toEqual(['先打个招呼'])
    // Kept, not failed: it waits for the network.
    expect(await mine.getByRole('button', { name: '发送失败' }).count()).toBe(0)

    await ann.page.context().setOffline(false)
    // What came meanwhile shows without reopening; the waiting message goes out by itself, once.
    await expect.poll(() => bubbles(ann.page, 'peer'), { timeout: 10_000 }).toEqual(['你在吗'])
    await expect.poll(() => bubbles(bob.page, 'peer')).toEqual(['先打个招呼', '离线时写的'])
    await expect.poll(() => mine.locator('.mark').count()).toBe(0)
    await pause(1000)
    expect(await bubbles(bob.page, 'peer')).toEqual(['先打个招呼', '离线时写的'])
    await bob.page.reload()
    await expect.poll(() => bubbles(bob.page, 'peer')).toEqual(['先打个招呼', '离线时写的'])
    for (const { page } of [ann, bob]) expect(pageErrors(page)).toEqual([])
  })

  it('signing in as another account over a stale session speaks and reads only as the new account', async () => {
    const [first, peer] = await Promise.all([signedIn(), signedIn()])
    const page = first.page
    await openChat(page, peer.who)
    await send(page, '我是前一个账号')
    await expect.poll(() => bubbles(page, 'mine')).toEqual(['我是前一个账号'])

    // The stored session goes stale; the next user signs in on the same phone without signing out.
    await page.evaluate(() => localStorage.removeItem('token'))
    // Just the token was removed, so anything else the first account left in the storage is still
    // there when the second one signs in.
    await signIn(page, freshPhone())
    const next = await whoIs(page)
    expect(next.imUser).not.toBe(first.who.imUser)

    // The same peer on purpose: the address is the one the first account used, so leftovers of its
    // chat would show up here.
    await openChat(page, peer.who)
    expect(await bubbles(page, 'mine')).toEqual([])
    await send(page, '我是新账号')
    await expect.poll(() => bubbles(page, 'mine')).toEqual(['我是新账号'])

    await openMessageTab(peer.page)
    // Two rows for the peer, one per sender: the new message went out under the new account and
    // did not join the old conversation.
    await expect.poll(() => rows(peer.page)).toEqual([
      { nick: next.name, preview: '[未读消息]我是新账号', badge: '1' },
      { nick: first.who.name, preview: '[未读消息]我是前一个账号', badge: '1' },
    ])
    await page.goBack()
    await openMessageTab(page)
    // The first account wrote to this peer too, but its message must not appear: one row, with the
    // new account's text as preview.
    await expect.poll(() => rows(page)).toEqual([{ nick: peer.who.name, preview: '我是新账号', badge: '' }])
    for (const p of [page, peer.page]) expect(pageErrors(p)).toEqual([])
  })
})
