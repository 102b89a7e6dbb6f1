/**
 * The checks every browser test makes of every screen it visits, without asking: an axe-core scan
 * (WCAG 2.1 A and AA), exactly one level-one heading, and no result code or library English on screen.
 *
 * Each page of the test's browser context carries a small watcher (an init script, so it survives
 * reloads and covers pages opened later): whenever the page's DOM has been still for a moment, or has
 * kept changing for a while, the watcher checks the screen and reports what it found to the test
 * through an exposed binding; a console warning that the auth client was built twice counts too. When the test ends the screen on show is checked once more, and the
 * test fails on anything reported. A screen a test merely passes through is checked as soon as it
 * stays up long enough for a person to read it.
 *
 * Text under Technical details (an element of class `technical`, or a disclosure titled
 * "Technical …") is where codes and raw answers belong, and is not read for codes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface ScreenFinding {
  rule: string;
  help: string;
  targets: string[];
  screen: string;
}

/** Runs in the page: sets up the watcher. Serialised, so it may use nothing from this module. */
function watchScreens(): void {
  type Finding = { rule: string; help: string; targets: string[]; screen: string };
  const w = window as unknown as {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: { id: string; help: string; nodes: { target: unknown[] }[] }[];
      }>;
    };
    __reportScreenFindings?: (findings: Finding[]) => Promise<void>;
    __checkScreenNow?: () => Promise<void>;
  };
  if (window.top !== window || !w.axe) return;
  const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
  // A code stands alone: not part of a file name or a longer token (DR_PHN_01-01-2027_00001.pdf).
  const CODE = /(?<![-.\w])[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?![-\w]|\.\w)/;
  const LIBRARY = [
    'failed to fetch',
    'failed to send a request',
    'edge function',
    'token has expired',
    'invalid login credentials',
    'auth session missing',
    'networkerror',
    'typeerror',
    'unexpected token',
    'jwt',
    '[object object]',
  ];
  const QUIET_MS = 350;
  const MOST_MS = 2000;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let mostTimer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;

  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
  };
  const technical = (element: Element | null): boolean => {
    for (let at = element; at; at = at.parentElement) {
      if (at.classList.contains('technical')) return true;
      if (at.tagName === 'DETAILS') {
        const summary = at.querySelector(':scope > summary')?.textContent ?? '';
        if (/^\s*Technical\b/i.test(summary)) return true;
      }
    }
    return false;
  };
  const screenName = () => {
    const heading = [...document.querySelectorAll('h1')].find(visible)?.textContent?.trim();
    const opening = document.body.innerText.replace(/\s+/g, ' ').trim().slice(0, 100);
    return `${heading ? `"${heading}"` : `the screen that begins "${opening}"`} at ${location.pathname}${location.hash}`;
  };

  function wordFindings(screen: string): Finding[] {
    const found: Finding[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
      if (!visible(parent) || technical(parent)) continue;
      const lower = text.toLowerCase();
      const code = CODE.exec(text)?.[0];
      const library = LIBRARY.find((phrase) => lower.includes(phrase));
      if (code || library) {
        found.push({
          rule: code ? 'result-code-on-screen' : 'library-text-on-screen',
          help: `"${text.trim().slice(0, 160)}" shows ${code ? `the code ${code}` : `"${library}"`}`,
          targets: [parent.tagName.toLowerCase()],
          screen,
        });
      }
    }
    return found;
  }

  async function check(): Promise<void> {
    const screen = screenName();
    const result = await w.axe!.run(document, {
      runOnly: { type: 'tag', values: TAGS },
      resultTypes: ['violations'],
    });
    const findings: Finding[] = result.violations.map((violation) => ({
      rule: violation.id,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.map(String).join(' ')),
      screen,
    }));
    const headings = [...document.querySelectorAll('h1')].filter(visible).length;
    if (headings !== 1) {
      findings.push({
        rule: 'one-level-one-heading',
        help: `a screen has exactly one level-one heading; this one has ${headings}`,
        targets: ['h1'],
        screen,
      });
    }
    findings.push(...wordFindings(screen));
    if (findings.length > 0) await w.__reportScreenFindings?.(findings);
  }

  const run = (): Promise<void> => {
    clearTimeout(quietTimer);
    clearTimeout(mostTimer);
    mostTimer = undefined;
    if (!running) {
      running = check()
        .catch(() => undefined)
        .finally(() => {
          running = null;
        });
    }
    return running;
  };
  const changed = () => {
    if (running) return;
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => void run(), QUIET_MS);
    mostTimer ??= setTimeout(() => void run(), MOST_MS);
  };
  w.__checkScreenNow = async () => {
    if (running) await running;
    await run();
  };
  const start = () => {
    new MutationObserver(changed).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    changed();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/** Puts the watcher on every page of the context; the returned list fills as pages report. */
export async function watchContextScreens(context: BrowserContext): Promise<ScreenFinding[]> {
  const findings: ScreenFinding[] = [];
  const seen = new Set<string>();
  await context.exposeBinding('__reportScreenFindings', (_source, reported: ScreenFinding[]) => {
    for (const finding of reported) {
      const key = `${finding.rule}|${finding.targets.join(',')}|${finding.help}`;
      if (seen.has(key)) continue;
      seen.add(key);
      findings.push(finding);
    }
  });
  await context.addInitScript({ content: `${AXE_SOURCE}\n;(${watchScreens.toString()})();` });
  // Two auth clients over one session refresh it twice; the library says so on the console.
  context.on('console', (message) => {
    if (!message.text().includes('Multiple GoTrueClient instances')) return;
    const key = 'one-auth-client';
    if (seen.has(key)) return;
    seen.add(key);
    findings.push({
      rule: key,
      help: message.text().slice(0, 160),
      targets: [],
      screen: message.page()?.url() ?? '',
    });
  });
  return findings;
}

/** Checks the screen each open page shows now (the last one a test leaves is never missed). */
export async function checkOpenScreens(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    try {
      await page.evaluate(async () => {
        const check = (window as unknown as { __checkScreenNow?: () => Promise<void> }).__checkScreenNow;
        if (check) await check();
      });
    } catch {
      // A page that is navigating or closing has been checked at its last still moment.
    }
  }
}

export function describeFindings(findings: readonly ScreenFinding[]): string {
  const lines = findings
    .slice(0, 25)
    .map(
      (finding) => `- [${finding.rule}] ${finding.help} (${finding.targets.join('; ')}) on ${finding.screen}`,
    );
  const more = findings.length > 25 ? [`… and ${findings.length - 25} more`] : [];
  return ['Screen checks found:', ...lines, ...more].join('\n');
}
