// The yardstick of the start-up benchmark: an empty Vue + Vant page built the same way.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style'

createApp({ render: () => h('div', { id: 'ready' }, [h(Button, { type: 'primary' }, () => 'ok')]) }).mount('#app')
