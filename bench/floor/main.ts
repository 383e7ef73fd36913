// The floor page: Vue with one Vant widget and nothing of ours, built the same way as the app.
import { createApp, h } from 'vue'
import { Button, NavBar } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/button/style/index'

createApp({
  render: () =>
    h('div', [
      h(NavBar, { title: '澜禾珠宝' }),
      h('h1', { style: 'font-size:28px;margin:24px 16px' }, '澜禾盈粹'),
      h(Button, { type: 'primary', color: '#FF2C3C', style: 'margin:0 16px' }, () => '好的'),
    ]),
}).mount('#app')
