/** The picture viewer's code and styles, loaded together on first use. */
import 'vant/es/image-preview/style/index.mjs'
export { showImagePreview } from 'vant'
