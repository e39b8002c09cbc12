// What every client's accessibility walk reads besides the keyboard (keyboard.ts): axe-core's serious and
// critical findings, and the controls drawn smaller than a fingertip.
import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'

/** A contrast finding's colours and ratio, to see which theme value falls short. */
const colours = (data: unknown) => {
  const c = data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null
  return c?.fgColor ? ` [${c.fgColor} on ${c.bgColor}: ${c.contrastRatio}]` : ''
}

/** Serious and critical findings, one line per rule with the elements it names. */
export async function findings(page: Page): Promise<string[]> {
  // A dialog still fading in blends its text with the overlay: judge the colours once it stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => {
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null
    return a.playState !== 'running' || !target?.closest('.van-overlay, .van-popup, .el-overlay, [role="dialog"]')
  }))
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')}${colours(n.any[0]?.data)}`).join(', ')}`)
}

/** Controls inside the elements `scope` names that are drawn smaller than a fingertip (44 × 44 px). */
export async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const controls = 'button, a[href], input:not([type="hidden"]):not([tabindex="-1"]), select, textarea, [role="button"], [tabindex="0"]:not([role="dialog"])'
    const small: string[] = []
    for (const root of document.querySelectorAll(scope)) {
      for (const el of root.querySelectorAll<HTMLElement>(controls)) {
        if (!el.checkVisibility()) continue
        // A field inside its label is tapped anywhere on the label.
        const { width, height } = (el.closest('label') ?? el).getBoundingClientRect()
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
        if (width < 44 || height < 44) small.push(`${el.className || el.tagName} "${name}": ${Math.round(width)}×${Math.round(height)}`)
      }
    }
    return small
  }, scope)
}
