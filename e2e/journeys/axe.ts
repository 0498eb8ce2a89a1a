import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// The web renderer wraps every modal layer in an element with the dialog role,
// which has a name only when the Modal itself is given one. An unnamed wrapper
// around a named dialog of the app's own is the one finding let through, so
// that every other check still runs over the panels.
function wrapsNamedDialog(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (target) => document.querySelector(target)?.querySelector('[role="dialog"][aria-label]') != null,
    selector,
  );
}

// Serious and critical findings fail; lesser ones are left to review.
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const selector = node.target.join(' ');
      if (violation.id === 'aria-dialog-name' && (await wrapsNamedDialog(page, selector))) continue;
      findings.push(`${violation.id}: ${violation.help} — ${selector}`);
    }
  }
  expect(findings, `accessibility findings on ${where}`).toEqual([]);
}
