// Accessibility audit of what a flow shows, by axe-core injected into the page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Page } from 'playwright-core';

import { artifactsDir } from './harness';

const axeSource = readFileSync(join(dirname(require.resolve('axe-core')), 'axe.min.js'), 'utf8');

export interface AxeFinding {
  screen: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { html: string; target: unknown[] }[];
}

/**
 * Audits the page as it stands and keeps every finding in `findings`: the critical and serious
 * ones fail the flow (see `failOnBlocking`), the moderate and minor ones are only listed, in
 * `.e2e-artifacts/axe-<flow>.json`.
 */
export async function audit(page: Page, screen: string, findings: AxeFinding[]): Promise<void> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    // The documents inside the web page's frame are the service's, not the app's.
    const r = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return r.violations;
  });
  for (const v of results as AxeResult[]) {
    findings.push({
      screen,
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => n.html.slice(0, 200)),
    });
  }
}

const BLOCKING = new Set(['critical', 'serious']);

/** Writes the findings beside the screenshots and fails on the blocking ones, naming each. */
export function failOnBlocking(flow: string, findings: AxeFinding[]): void {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `axe-${flow}.json`);
  writeFileSync(file, JSON.stringify(findings, null, 2));
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  if (blocking.length === 0) return;
  const lines = blocking.map(
    (f) => `${f.screen}: ${f.impact} ${f.id} (${f.help})\n    ${f.nodes.join('\n    ')}`,
  );
  throw new Error(`accessibility violations (all findings in ${file}):\n${lines.join('\n')}`);
}
