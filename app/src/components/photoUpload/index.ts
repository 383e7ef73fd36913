export { default as PhotoUpload } from './PhotoUpload.vue'
export { createPhotos, type Photos } from './photos'
