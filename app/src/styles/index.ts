// Global styles, imported once by main.ts.
import 'vant/es/style/base.css'
import './global.css'
import './first-screen.css'
