import type { Directive } from 'vue'

/**
 * Names a row of rating stars for screen readers: the row by the binding's text, each star as "3星，共5星".
 * Vant draws its stars as radio buttons without a name.
 */
export const vStarNames: Directive<HTMLElement, string> = {
  mounted: nameStars,
  updated: nameStars,
}

function nameStars(row: HTMLElement, binding: { value: string }): void {
  row.setAttribute('aria-label', binding.value)
  const stars = row.querySelectorAll('[role="radio"]')
  stars.forEach((star, index) => star.setAttribute('aria-label', `${index + 1}星，共${stars.length}星`))
}
