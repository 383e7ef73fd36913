// A component whose code loads when it is first shown. A failed load is tried again a few times, a moment apart, so
// a sheet the member opens on a flaky network still comes instead of staying blank until the page is reloaded.
import { defineAsyncComponent, type AsyncComponentLoader, type Component } from 'vue'

export const ON_DEMAND_RETRIES = 3

export function onDemand<T extends Component>(loader: AsyncComponentLoader<T>, retryMs = 800) {
  return defineAsyncComponent({
    loader,
    onError(_err, retry, fail, attempts) {
      if (attempts <= ON_DEMAND_RETRIES) setTimeout(retry, retryMs * attempts)
      else fail()
    },
  })
}
