// Footer under every paged list: loading / finished / error / (host's own) empty.
export { default as LoadingFooter, default as loadingFooter } from './LoadingFooter.vue'
