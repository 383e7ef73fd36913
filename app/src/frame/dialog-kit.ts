// Vant's dialog, loaded on the first confirm or alert so the start-up bundle stays small.
import 'vant/es/dialog/style/index'
export { showConfirmDialog, showDialog } from 'vant'
