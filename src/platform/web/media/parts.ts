// The pusher and the player with their styles: loaded with the first live, not with the app.
import './media.css'

export { createWebPlayer } from './player'
export { createWebPusher } from './pusher'
