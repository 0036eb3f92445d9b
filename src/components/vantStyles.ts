// The stylesheets of the Vant controls the homework pages use directly (Switch, Rate, Popup) and of
// those inside our components (Popup, ActionSheet), imported once by a page. CSS files rather than
// the `vant/es/<name>/style` entries: those are JS modules that Node cannot load in tests.
// No Picker, PickerGroup or Tabs: the date-time picker has wheels of its own.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/switch/index.css'
import 'vant/es/rate/index.css'
import 'vant/es/action-sheet/index.css'
