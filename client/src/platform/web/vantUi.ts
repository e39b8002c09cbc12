// Vant's toast, dialogs and action sheet, loaded with the first toast or dialog rather than before the first screen.
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/button/index.css'
import 'vant/es/loading/index.css'

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
