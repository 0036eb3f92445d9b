// The stylesheets of the Vant components the kit uses: the same files as their `vant/es/<name>/style`
// entries, imported as CSS so that Vite handles them in tests too (those entries are JS modules that
// import CSS, which Node cannot load when Vant is external).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
