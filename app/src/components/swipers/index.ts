export { default as Swipers } from './Swipers.vue'
export { createSwipers, type AdRecord, type SwipersController } from './swipers'
