// The stylesheets of the Vant controls the homework pages use directly (Switch, Rate, Popup) and of
// those inside our components (Picker, ActionSheet), imported once by a page. CSS files rather than
// the `vant/es/<name>/style` entries: those are JS modules that Node cannot load in tests.
// Vant's DatePicker and TimePicker draw with the Picker's styles and have none of their own.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/switch/index.css'
import 'vant/es/rate/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/picker/index.css'
