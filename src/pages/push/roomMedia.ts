// The live room's picture: the anchor's camera pusher, or the viewer's player of the live or its replay,
// and what the player's errors mean for the room.
import { markRaw } from '@vue/reactivity'
import { cancelVideo } from '../../api/video'
import { PLAYER_UNREACHABLE, type PlayerErrorEvent, type VideoPlayer } from '../../platform/types'
import { hasStartTime, LIVE_ENDED_EVENT } from '../../types/live'
import { isRecord } from '../../types/read'
import { ERROR_RETURN_MS, LIVE_PLAYER_ID, PUSHER_ID, START_DELAY_MS, type Room } from './room'

const BEAUTY_ON = 9

export class RoomMedia {
  private readonly players = new Map<string, VideoPlayer>()
  /** One error and one hold listener per player element, however often it plays again. */
  private readonly playerErrorStops = new Map<string, () => void>()
  /** The loading text is up until the delayed start runs. */
  private starting = false

  constructor(private readonly room: Room) {}

  private get video() {
    return this.room.state.live.video
  }

  readyPusher(): void {
    const { state, platform } = this.room
    const { video } = this
    try {
      const pusher = platform.media.createLivePusher(PUSHER_ID, { url: video.pushUrl, beauty: state.beauty, devicePosition: 'back', quality: 'FHD' })
      state.livePusherContext = markRaw(pusher)
    } catch (error) {
      console.warn('no live pusher', error)
      state.livePusherContext = null
    }
    if (!state.startImmediately && !(video.flag === 0 && !hasStartTime(video))) return
    platform.ui.showLoading({ title: '直播准备中...', mask: true })
    this.starting = true
    this.room.later(START_DELAY_MS, () => {
      this.starting = false
      platform.ui.hideLoading()
      this.startLive()
    })
  }

  play(elementId: string, src: string, controls: boolean): void {
    const { media } = this.room.platform
    if (!this.playerErrorStops.has(elementId)) {
      const stopErrors = media.onPlayerError(elementId, (event) => this.onPullerror(event))
      const stopHolds = media.onPlayerHeld(elementId, (held) => {
        this.room.state.anchorHeld = held
      })
      this.playerErrorStops.set(elementId, () => {
        stopErrors()
        stopHolds()
      })
    }
    if (!src) return
    try {
      this.players.set(elementId, media.createVideoPlayer(elementId, { src, autoplay: true, controls }))
    } catch (error) {
      console.warn('player not created', error)
    }
  }

  private destroyPlayer(elementId: string): void {
    const player = this.players.get(elementId)
    this.players.delete(elementId)
    try {
      player?.destroy()
    } catch (error) {
      console.warn('player not destroyed', error)
    }
  }

  startLive(): void {
    const pusher = this.room.state.livePusherContext
    if (!pusher) return
    this.video.status = 1
    pusher.start().then(
      () => console.info('live pushing'),
      (error: unknown) => console.warn('live push did not start', error),
    )
  }

  stopLive(): void {
    const { streamId, id } = this.video
    this.room.platform.bus.emit(LIVE_ENDED_EVENT, id)
    cancelVideo({ curPage: 0, size: 0, streamId, id }).then(
      (reply) => console.info('live cancelled', reply.code),
      (error: unknown) => console.warn('live cancel failed', error),
    )
    this.room.state.livePusherContext?.stop().catch((error: unknown) => console.warn('live push did not stop', error))
  }

  switchCamera(): void {
    this.room.state.livePusherContext?.switchCamera().catch((error: unknown) => console.warn('camera not switched', error))
  }

  toggleBeauty(): void {
    const { state } = this.room
    state.beauty = state.beauty === 0 ? BEAUTY_ON : 0
    state.livePusherContext?.setBeauty(state.beauty)
  }

  /**
   * Only the first player event of the room counts. A booked live has a player only once it runs, and
   * its end is told like any other's, so its viewers are not left before a still picture.
   */
  onPullerror(event: PlayerErrorEvent): void {
    const { state } = this.room
    const { video } = this
    if (state.hasShowPullError) return
    state.hasShowPullError = true
    state.anchorHeld = false
    if (event?.type !== 'error') return
    for (const id of [...this.players.keys()]) this.destroyPlayer(id)
    if (video.flag === 0 && isRecord(event.detail) && event.detail.reason === PLAYER_UNREACHABLE) {
      void this.offerRetry()
      return
    }
    video.pullUrl = ''
    this.tellEnded()
  }

  /** A live that could not be reached may still run: the viewer retries or leaves, nobody is told it ended. */
  private async offerRetry(): Promise<void> {
    const { confirm } = await this.room.platform.ui.modal({ content: '网络连接失败，请检查网络后重试', confirmText: '重试', cancelText: '返回' })
    if (this.room.closed()) return
    if (!confirm) {
      this.room.goBack()
      return
    }
    this.room.state.hasShowPullError = false
    this.play(LIVE_PLAYER_ID, this.video.pullUrl, false)
  }

  tellEnded(): void {
    const { platform } = this.room
    const { video } = this
    platform.bus.emit(LIVE_ENDED_EVENT, video.id)
    platform.ui.toast({ title: '直播已结束', icon: 'none', duration: ERROR_RETURN_MS, mask: true })
    this.room.later(ERROR_RETURN_MS, () => this.room.goBack())
  }

  /** The room closed: no loading text, no listener and no stream left. */
  close(): void {
    if (this.starting) this.room.platform.ui.hideLoading()
    for (const stop of this.playerErrorStops.values()) stop()
    this.playerErrorStops.clear()
    for (const id of [...this.players.keys()]) this.destroyPlayer(id)
  }
}
