// The information list: the shared article list of its channel.
import { ArticleListScreen, INFORMATION } from './articles'

export class InformationList extends ArticleListScreen {
  protected get channel() {
    return INFORMATION
  }
}
