// One article of the travel-health channel.
import { ArticleDetailScreen, TRIP_HEALTH } from '../information/articles'

export class TripHealthDetail extends ArticleDetailScreen {
  protected get channel() {
    return TRIP_HEALTH
  }
}
