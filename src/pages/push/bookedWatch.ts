// A viewer waiting before a booked live: the live is re-read every few seconds until it starts (the
// room becomes the one of a running live) or ends.
import { getVideoList } from '../../api/video'
import type { VideoRecord } from '../../types/live'
import { watchedVideoOf } from './records'
import { WATCH_INTERVAL_MS, WATCH_PAGE_SIZE } from './room'

export interface BookedWatchHooks {
  /** The live to watch: its ids and its anchor's, or null while there is nothing to watch. */
  watched(): { id: number | null; streamId: string; anchorId: number } | null
  started(fresh: VideoRecord): void
  ended(): void
}

export class BookedWatch {
  /** The pending re-read; a new round drops the answers of the one before. */
  private timer: ReturnType<typeof setTimeout> | undefined
  private round = 0

  constructor(private readonly hooks: BookedWatchHooks) {}

  start(): void {
    if (this.timer !== undefined) return
    const live = this.hooks.watched()
    if (!live) return
    const round = this.round
    this.timer = setTimeout(() => void this.reread(round, live), WATCH_INTERVAL_MS)
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.round += 1
  }

  private async reread(round: number, { id, streamId, anchorId }: { id: number | null; streamId: string; anchorId: number }): Promise<void> {
    let fresh: VideoRecord | 'gone' | null = null
    try {
      const reply = await getVideoList({ curPage: 0, size: WATCH_PAGE_SIZE, userId: anchorId, flag: 0 }, { showLoading: false, showError: false })
      if (reply.ok) fresh = watchedVideoOf(reply.data, id, streamId)
    } catch (error) {
      console.info('booked live not re-read', error)
    }
    if (round !== this.round) return
    this.timer = undefined
    if (fresh === 'gone' || fresh?.flag === 1) this.hooks.ended()
    else if (fresh && fresh.flag === 0 && fresh.status !== 0) this.hooks.started(fresh)
    else this.start()
  }
}
