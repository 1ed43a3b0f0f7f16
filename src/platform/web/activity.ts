// What the user is in the middle of, as the browser platform knows it: the shell holds back an app
// update while a payment is open.
import { reactive } from '@vue/reactivity'

export const activity = reactive({ paying: false })
