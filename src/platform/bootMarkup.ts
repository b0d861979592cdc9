import { watch } from 'vue'
import { splashVisible } from './splash'

/**
 * index.html paints its own copy of the splash over the home header before any script runs. It stays
 * above the app until the splash closes: replaced earlier, the browser would forget it had painted it,
 * and count the first paint from the app's copy instead.
 */
export function dropBootMarkupWithSplash(doc: Pick<Document, 'getElementById'> = document): void {
  const boot = doc.getElementById('boot')
  if (!boot) return
  const stop = watch(
    splashVisible,
    (visible) => {
      if (visible) return
      boot.remove()
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
}
