// Vant's toast and dialog with their styles, loaded when the first one is shown.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export { legibleOnWhite } from './legibleColor'
export { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
