// The six article topics of the home page, fixed in the widget; the page decides what a tap does.
export interface InformationEntry {
  value: string
  title: string
  tips: string
  backgroundUrl: string
}

export const INFORMATION_ENTRIES: readonly InformationEntry[] = [
  { value: '1', title: '老有所养', tips: '养老爱老敬老', backgroundUrl: 'static/images/index/bg-yang.png' },
  { value: '2', title: '老有所乐', tips: '开开心心每一天', backgroundUrl: 'static/images/index/bg-le.png' },
  { value: '3', title: '老有所医', tips: '呵护老人的健康', backgroundUrl: 'static/images/index/bg-yi.png' },
  { value: '4', title: '老有所学', tips: '活到老学到老', backgroundUrl: 'static/images/index/bg-learn.png' },
  { value: '5', title: '老有所助', tips: '帮助老人', backgroundUrl: 'static/images/index/bg-help.png' },
  { value: '6', title: '老有所为', tips: '贡献一份力', backgroundUrl: 'static/images/index/bg-wei.png' },
]
