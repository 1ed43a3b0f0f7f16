// One article of the information channel.
import { ArticleDetailScreen, INFORMATION } from './articles'

export class InformationDetail extends ArticleDetailScreen {
  protected get channel() {
    return INFORMATION
  }
}
