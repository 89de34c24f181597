import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** axe-core's source, to evaluate in a page: its Content-Security-Policy allows no inline script. */
export const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule axe found broken. */
export interface Found {
  where: string;
  rule: string;
  help: string;
  /** Each element, with what axe says of it (for contrast: the two colours and their ratio). */
  targets: string[];
}

/**
 * What axe-core's WCAG 2.1 A and AA rules find on the page, or within the element that
 * `selector` names; the page must have evaluated `AXE`.
 */
export async function axeViolations(page: Page, where: string, selector?: string): Promise<Found[]> {
  const results = await page.evaluate(async (within) => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }
    ).axe;
    return (await axe.run(within ?? document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    })) as {
      violations: { id: string; help: string; nodes: { target: string[]; any: { message: string }[] }[] }[];
    };
  }, selector);
  return results.violations.map((violation) => ({
    where,
    rule: violation.id,
    help: violation.help,
    targets: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.any[0]?.message ?? ""}`),
  }));
}
