/*
 * Runs the three import rules over short code snippets and checks which message each one reports.
 * All cases go through one shared tester, which has to be hooked to vitest before its first run.
 * The layer and module-service rules judge a snippet by the path it claims to have, so its probe
 * file need not exist. The cycle rule follows imports through files on disk, so its block first
 * writes a small import loop into a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import importRules from './import_rules.js';

// RuleTester registers its cases through these two hooks; vitest's functions are imported here, so
// they are handed over explicitly.
RuleTester.describe = describe;
RuleTester.it = it;
/**
 * The snippets use type imports and annotations, which ESLint's default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

const root = path.resolve(import.meta.dirname, '../..');
const inApp = (p: string) => path.join(root, 'app/src', p);

describe('app-layers', () => {
  // A layer's position decides: views is index 5 and screens 7, so that import is reported, while
  // screens may import app_state at index 2. Views importing app_state also passes the order check
  // and is caught only by the session check, which compares the resolved name app_state.ts, so
  // that file must exist in the app.
  tester.run('app-layers', importRules.rules['app-layers'], {
    valid: [
      { filename: inApp('screens/probe.tsx'), code: "import { app } from '../app_state';" },
      { filename: inApp('views/probe.tsx'), code: "import { Focusable } from './focusable';" },
      { filename: inApp('services/probe.ts'), code: "import type { HttpClient } from '../platform/http';" },
      // Tests run in Node and may use anything.
      { filename: inApp('views/probe.test.ts'), code: "import fs from 'node:fs';" },
    ],
    invalid: [
      {
        filename: inApp('views/probe.tsx'),
        code: "import { x } from '../screens/home_screen';",
        errors: [{ messageId: 'layer' }],
      },
      {
        filename: inApp('views/probe.tsx'),
        code: "import { app } from '../app_state';",
        errors: [{ messageId: 'session' }],
      },
      {
        filename: inApp('services/probe.ts'),
        code: "import { Button } from '../ui/button';",
        errors: [{ messageId: 'layer' }],
      },
      {
        filename: inApp('services/probe.ts'),
        code: "import fs from 'node:fs';",
        errors: [{ messageId: 'node' }],
      },
      {
        filename: inApp('services/probe.ts'),
        code: "import { startHost } from '../../../host/src/server';",
        errors: [{ messageId: 'outside' }],
      },
      {
        filename: inApp('ui/probe.tsx'),
        code: "const m = import('../../../tests/support/build_pages');",
        errors: [{ messageId: 'outside' }],
      },
    ],
  });
});

describe('no-module-services', () => {
  // Each invalid snippet expects exactly one error: a top-level "let" is reported as mutable and
  // its "new" is not examined again. The field _instance is caught by its name alone, without a
  // value.
  tester.run('no-module-services', importRules.rules['no-module-services'], {
    valid: [
      { filename: inApp('views/probe.ts'), code: 'const sizes = new Map<string, number>();' },
      {
        filename: inApp('ui/probe.ts'),
        code: "export const LIMIT_MS = 5_000;\nconst text = new TextDecoder('utf-8');",
      },
      {
        filename: inApp('app/probe.ts'),
        code: 'export function build() { let n = 0; return new Loader(n++); }',
      },
      {
        filename: inApp('services/probe.ts'),
        code: 'class A { static readonly LIMIT = 3; private x = new Loader(); }',
      },
      { filename: inApp('views/probe.ts'), code: 'let gpu: boolean | undefined;' },
      // Tests build what they like.
      { filename: inApp('views/probe.test.ts'), code: 'let shared = new Loader();' },
    ],
    invalid: [
      {
        filename: inApp('services/probe.ts'),
        code: 'export const Diag = new Diagnostics();',
        errors: [{ messageId: 'instance' }],
      },
      {
        filename: inApp('ui/probe.ts'),
        code: 'export let navigatorKey = new NavigatorHandle();',
        errors: [{ messageId: 'mutable' }],
      },
      {
        filename: inApp('views/probe.ts'),
        code: 'let shared: Loader | undefined;',
        errors: [{ messageId: 'mutable' }],
      },
      {
        filename: inApp('cast/probe.ts'),
        code: 'class Session { private static _instance: Session | undefined; }',
        errors: [{ messageId: 'staticInstance' }],
      },
    ],
  });
});

describe('no-cycle', () => {
  // Inside the tree, where the rule looks; the folder exists only after a test run made it.
  mkdirSync(path.join(root, 'test-results'), { recursive: true });
  // This runs while the suite is being collected, so the files exist before any case starts;
  // afterAll removes them once the cases are done.
  const dir = mkdtempSync(path.join(root, 'test-results', 'cycle-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The loop is a → b → c → a. Linting a.ts starts at b.ts and follows the files on disk until it
  // meets a.ts again.
  writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
  writeFileSync(path.join(dir, 'b.ts'), "import { c } from './c';\nexport const b = () => c;\n");
  writeFileSync(path.join(dir, 'c.ts'), "import { a } from './a';\nexport const c = () => a;\n");
  writeFileSync(path.join(dir, 'd.ts'), "import type { a } from './a';\nexport type D = typeof a;\n");

  // e.ts imports a file of the loop but is not on it: the search from a.ts visits b.ts and c.ts,
  // never meets e.ts and ends.
  tester.run('no-cycle', importRules.rules['no-cycle'], {
    valid: [
      // A type-only import is erased: it cannot close a cycle.
      { filename: path.join(dir, 'a2.ts'), code: "import type { D } from './d';" },
      { filename: path.join(dir, 'e.ts'), code: "import { a } from './a';" },
    ],
    invalid: [
      {
        filename: path.join(dir, 'a.ts'),
        code: "import { b } from './b';",
        errors: [{ messageId: 'cycle' }],
      },
    ],
  });
});
