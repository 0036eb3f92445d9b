// The month calendar alone, with the properties the query names; every `confirm` payload is
// written below it, so a journey can read what the component emits.
import { createApp, h } from 'vue'
import WCalendar from '@/components/w-calendar/w-calendar.vue'

const query = new URLSearchParams(location.search)
const on = (name: string) => query.get(name) === '1'
const picks: unknown[] = []

createApp({
  setup() {
    return () => h('div', [
      h(WCalendar, {
        lunar: on('lunar'),
        disabledBefore: on('disabledBefore'),
        disabledAfter: on('disabledAfter'),
        onConfirm: (pick: unknown) => {
          picks.push(pick)
          const out = document.getElementById('picks')
          if (out) out.textContent = JSON.stringify(picks)
        },
      }),
      h('pre', { id: 'picks' }, '[]'),
    ])
  },
}).mount('#app')
