import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Moderate, serious and critical findings fail; minor ones are left to review.
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter(
      (violation) =>
        violation.impact === 'moderate' || violation.impact === 'serious' || violation.impact === 'critical',
    )
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${violation.help} — ${node.target.join(' ')}`),
    );
  expect(findings, `accessibility findings on ${where}`).toEqual([]);
}
