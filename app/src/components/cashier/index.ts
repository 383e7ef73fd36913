// Sandbox cashier sheet: the demo server's stand-in for the payment providers.
export { default as Cashier } from './Cashier.vue'
export { createCashier, providerNames, type CashierModel } from '../../frame/cashier'
