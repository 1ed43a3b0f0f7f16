// The travel-health list: the shared article list of its channel.
import { ArticleListScreen, TRIP_HEALTH } from '../information/articles'

export class TripHealth extends ArticleListScreen {
  protected get channel() {
    return TRIP_HEALTH
  }
}
