import { ref } from 'vue'
import { setNavigationBarTitle } from '@/platform/page'

export interface WebViewerDeps {
  setTitle: (title: string) => void
}

/** The web viewer: an optional title for the bar and an optional address to embed. */
export function createWebViewerController(deps: WebViewerDeps = { setTitle: setNavigationBarTitle }) {
  const url = ref('')
  return {
    url,
    load(query: Record<string, string>): void {
      if (query.title !== undefined) deps.setTitle(query.title)
      if (query.url !== undefined) url.value = query.url
    },
  }
}
