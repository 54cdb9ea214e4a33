// Vant's dialog with its styles, loaded with the first dialog rather than with the app.
import 'vant/es/dialog/style'

export { showDialog } from 'vant'
