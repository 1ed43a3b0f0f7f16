// Reads the Android first-start prompt file into what the prompt draws: two pages of paragraphs,
// each paragraph plain text and links. The file's markup is never put into the page as HTML.

export interface PromptSegment {
  text: string
  /** The link's address as the file gives it; absent for plain text. */
  href?: string
}

export interface PromptPage {
  title: string
  paragraphs: PromptSegment[][]
  accept: string
  refuse: string
}

export interface PromptStyles {
  backgroundColor: string
  borderRadius: string
  titleColor: string
  acceptColor: string
  refuseColor: string
}

export interface AndroidPrompt {
  first: PromptPage
  second: PromptPage
  styles: PromptStyles
}

type Fields = Record<string, unknown>

const asFields = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Fields : {})
const textOf = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback)
// A colour or a length the file sets; anything that could break out of a style value falls back.
const styleOf = (value: unknown, fallback: string): string => (typeof value === 'string' && /^[#\w.%() ,-]{1,32}$/.test(value) ? value : fallback)

const LINK_RE = /<a\s+href="([^"]*)"\s*>([^<]*)<\/a>/gi
const TAG_RE = /<[^>]*>/g

/** Paragraphs at the line-break tags; links kept apart, every other tag dropped. */
export function messageParagraphs(message: string): PromptSegment[][] {
  return message.split(/<br\s*\/?>/i).map((paragraph) => {
    const segments: PromptSegment[] = []
    const plain = (text: string) => {
      const clean = text.replace(TAG_RE, '')
      if (clean) segments.push({ text: clean })
    }
    let at = 0
    for (const match of paragraph.matchAll(LINK_RE)) {
      plain(paragraph.slice(at, match.index))
      segments.push({ text: match[2] ?? '', href: match[1] ?? '' })
      at = (match.index ?? 0) + match[0].length
    }
    plain(paragraph.slice(at))
    return segments
  }).filter((segments) => segments.length > 0)
}

function pageOf(fields: Fields, fallback: Omit<PromptPage, 'paragraphs'>): PromptPage {
  return {
    title: textOf(fields.title, fallback.title),
    paragraphs: messageParagraphs(typeof fields.message === 'string' ? fields.message : ''),
    accept: textOf(fields.buttonAccept, fallback.accept),
    refuse: textOf(fields.buttonRefuse, fallback.refuse),
  }
}

export function readAndroidPrompt(raw: unknown): AndroidPrompt {
  const file = asFields(raw)
  const styles = asFields(file.styles)
  return {
    first: pageOf(file, { title: '隐私政策与用户协议', accept: '同意并接受', refuse: '暂不同意' }),
    second: pageOf(asFields(file.second), { title: '确认提示', accept: '同意并继续', refuse: '退出应用' }),
    styles: {
      backgroundColor: styleOf(styles.backgroundColor, '#ffffff'),
      borderRadius: styleOf(styles.borderRadius, '5px'),
      titleColor: styleOf(asFields(styles.title).color, '#000000'),
      acceptColor: styleOf(asFields(styles.buttonAccept).color, '#2979ff'),
      refuseColor: styleOf(asFields(styles.buttonRefuse).color, '#606266'),
    },
  }
}
