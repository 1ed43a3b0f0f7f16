// The shared success screen: a form redirects here, and "返回" leaves both it and the form's opener.
import { Screen } from '../../screen'
import type { Query } from '../../platform/types'

export interface SuccessConfig {
  content: string
}

export const SUBMIT_SUCCESS_CONFIG: Readonly<Record<string, SuccessConfig>> = {
  certificationSuccess: { content: '成功提交企业认证信息，稍后会有工作人员和您联系' },
  applySuccess: { content: '成功提交报名信息，稍后会有工作人员与您联系' },
}

export interface SubmitSuccessState {
  currentConfig: string
  config: Readonly<Record<string, SuccessConfig>>
}

export class SubmitSuccessScreen extends Screen<SubmitSuccessState> {
  protected initialState(): SubmitSuccessState {
    return { currentConfig: '', config: SUBMIT_SUCCESS_CONFIG }
  }

  /** An unknown configuration shows the heading alone. */
  get content(): string {
    const { config, currentConfig } = this.state
    return Object.hasOwn(config, currentConfig) ? config[currentConfig].content : ''
  }

  onLoad(query: Query): void {
    this.state.currentConfig = query.currentConfig ?? ''
  }

  /** Every caller redirects here from its form: two back leaves the form's opener on top. */
  handleBack(): void {
    this.platform.nav.navigateBack(2).catch((error: unknown) => console.warn('back failed', error))
  }
}
