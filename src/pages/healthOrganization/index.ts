// The care organisations list: the shared article list of its channel.
import { ArticleListScreen, HEALTH_ORGANIZATION } from '../information/articles'

export class HealthOrganizationList extends ArticleListScreen {
  protected get channel() {
    return HEALTH_ORGANIZATION
  }
}
