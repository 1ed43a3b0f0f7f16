// One article of the care organisations channel.
import { ArticleDetailScreen, HEALTH_ORGANIZATION } from '../information/articles'

export class HealthOrganizationDetail extends ArticleDetailScreen {
  protected get channel() {
    return HEALTH_ORGANIZATION
  }
}
