import { readonly, ref } from 'vue'

// Up from the first frame: start-up decides when it goes.
const visible = ref(true)

export const splashVisible = readonly(visible)

export function showSplash(): void {
  visible.value = true
}

export function closeSplash(): void {
  visible.value = false
}
