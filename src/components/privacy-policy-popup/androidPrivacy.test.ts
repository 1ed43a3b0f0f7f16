// The Android first-start prompt ships as a static file in the platform's prompt format.
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

/**
 * Resolved from this file's own location, three folders up to the project root, so the result does
 * not depend on the directory the tests are started from.
 */
const publicFile = (path: string) => new URL(`../../../public/${path}`, import.meta.url)
/**
 * Read once while the module loads: a missing file or broken JSON fails the whole suite before a
 * single test runs.
 */
const prompt = JSON.parse(readFileSync(publicFile('androidPrivacy.json'), 'utf8'))
const PRIVACY = 'static/agreement/privacy.html'
const USER = 'static/agreement/user.html'
const INDENT = '\u3000\u3000'

/**
 * Pairs of [text, address], in the order the links appear in the message.
 */
const links = (message: string) => [...message.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[2], m[1]])
/**
 * Replaces each link by its text, so wording and addresses can be checked apart.
 */
const plain = (message: string) => message.replace(/<a href="[^"]*">([^<]*)<\/a>/g, '$1')

describe('Android privacy prompt file', () => {
  it('holds exactly the keys, buttons and styles of the two-step prompt', () => {
    // Compares an array of keys, so their order in the file counts as well as their names; an
    // added key fails too.
    expect(Object.keys(prompt)).toEqual(['version', 'prompt', 'title', 'message', 'buttonAccept', 'buttonRefuse', 'second', 'styles'])
    expect(prompt).toMatchObject({ version: '1', prompt: 'template', title: '隐私政策与用户协议', buttonAccept: '同意并接受', buttonRefuse: '暂不同意' })
    expect(Object.keys(prompt.second)).toEqual(['title', 'message', 'buttonAccept', 'buttonRefuse'])
    expect(prompt.second).toMatchObject({ title: '确认提示', buttonAccept: '同意并继续', buttonRefuse: '退出应用' })
    expect(prompt.styles).toEqual({
      backgroundColor: '#ffffff',
      borderRadius: '5px',
      title: { color: '#000000' },
      buttonAccept: { color: '#2979ff' },
      buttonRefuse: { color: '#606266' },
    })
  })

  it('gives the first message three indented paragraphs separated by line breaks, linking both agreements', () => {
    // Splits on this exact spelling: a break written as "<br>" would leave fewer than three parts.
    const paragraphs = prompt.message.split('<br/>')
    expect(paragraphs).toHaveLength(3)
    for (const paragraph of paragraphs) expect(paragraph.startsWith(INDENT)).toBe(true)
    expect(paragraphs.map(plain)).toEqual([
      `${INDENT}感谢您信任并使用LumaroAPP及相关服务。`,
      `${INDENT}我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，根据有关的法律法规、政策要求及业务实际情况，我们更新了《隐私政策》与《用户服务协议》，您可以通过《隐私政策》与《用户服务协议》详细了解我们如何收集、使用、保护您的个人信息。`,
      `${INDENT}如果你同意，请点击下面按钮开始接受我们的服务。`,
    ])
    // Each agreement is named twice in the paragraph but linked once, so exactly two links are
    // expected.
    expect(links(prompt.message)).toEqual([['《隐私政策》', PRIVACY], ['《用户服务协议》', USER]])
    // The addresses are relative to the public folder, and both pages have to be there for the
    // links to open.
    for (const page of [PRIVACY, USER]) expect(existsSync(publicFile(page))).toBe(true)
  })

  it('gives the confirmation one indented paragraph linking the service agreement, then the privacy policy', () => {
    // Matches the bare start of the tag, so a line break in any lower-case spelling is caught.
    expect(prompt.second.message).not.toContain('<br')
    expect(plain(prompt.second.message)).toBe(`${INDENT}进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。`)
    // The order is the reverse of the first message: the service agreement comes before the
    // privacy policy.
    expect(links(prompt.second.message)).toEqual([['《服务协议》', USER], ['《隐私政策》', PRIVACY]])
  })
})
