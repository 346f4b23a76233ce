// The lint run keeps each floor to the floors below it; a probe file on one floor tries an import.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function ruleHits(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('floors', () => {
  it.each([
    ['a helper of src/lib that imports a screen', 'src/lib/probe.ts', "import { LoginScreen } from '../screens/login-screen';\nexport const x = LoginScreen;\n"],
    ['a service that imports the app shell', 'src/services/probe.ts', "import { useNotice } from '../app/notices';\nexport const x = useNotice;\n"],
    ['an action that imports from server/http', 'server/actions/probe.ts', "import { API_PATH } from '../http/api';\nexport const x = API_PATH;\n"],
    ['a screen taking an Ionic control past the kit', 'src/screens/probe.ts', "import { IonToolbar } from '../app/ui/ionic/shell';\nexport const x = IonToolbar;\n"],
    ['a screen taking the light field past the kit', 'src/screens/probe.ts', "import { LightField } from '../app/ui/field';\nexport const x = LightField;\n"],
    ['a screen taking the title bar button past the kit', 'src/screens/probe.ts', "import { SymbolButton } from '../app/ui/symbol-button';\nexport const x = SymbolButton;\n"],
    ['the domain taking from the demo data', 'server/domain/probe.ts', "import { DEMO_USERS } from '../demo/users';\nexport const x = DEMO_USERS;\n"],
  ])('refuses %s', async (_name, filePath, code) => {
    expect(await ruleHits(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['a screen importing @ionic/react', 'src/screens/probe.tsx', "import { IonButton } from '@ionic/react';\nexport const x = IonButton;\n"],
    ['a screen importing a type of @ionic/react', 'src/screens/probe.tsx', "import type { IonButton } from '@ionic/react';\nexport type X = typeof IonButton;\n"],
    ['a screen importing an element of @ionic/core', 'src/screens/probe.tsx', "import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';\ndefineCustomElement();\n"],
  ])('refuses %s', async (_name, filePath, code) => {
    expect(await ruleHits(filePath, code)).toContain('@typescript-eslint/no-restricted-imports');
  });

  it('refuses a circle of imports, types included', async () => {
    // The client imports the session store, so the store may not take even a type from the client.
    const code = "import type { ApiService } from './api-service';\nexport type X = ApiService;\n";
    expect(await ruleHits('src/services/session-store.ts', code)).toContain('import-x/no-cycle');
  });

  it.each([
    ['a raw button', '<button type="button" onClick={() => undefined}>Go</button>'],
    ['a raw input', '<input aria-label="Name" />'],
    ['a card built by hand', '<div className="halmora-card">Text</div>'],
  ])('refuses a screen drawing %s', async (_name, jsx) => {
    expect(await ruleHits('src/screens/probe.tsx', `export const x = ${jsx};\n`)).toContain('no-restricted-syntax');
  });

  // A function of `lines` lines of code; padded, each step has a comment and a blank line before it besides.
  const longFunction = (lines: number, padded = false) =>
    `export function steps(): number {\n  let n = 0;\n${Array.from({ length: lines - 4 }, () => (padded ? '  // a step\n\n' : '') + '  n += 1;').join('\n')}\n  return n;\n}\n`;

  it.each([
    ['a server function of 61 lines', 'server/domain/probe.ts', longFunction(61)],
    ['a script function of 61 lines', 'scripts/probe.ts', longFunction(61)],
    ['a screen of 61 lines', 'src/screens/probe.tsx', longFunction(61)],
    ['a benchmark run of 71 lines', 'bench/probe.ts', longFunction(71)],
  ])('refuses %s', async (_name, filePath, code) => {
    expect(await ruleHits(filePath, code)).toContain('max-lines-per-function');
  });

  it.each([
    ['a function of 60 lines', 'server/domain/probe.ts', longFunction(60)],
    ['a function of 60 lines with its comments and blank lines besides', 'server/domain/probe.ts', longFunction(60, true)],
    ['a test of 61 lines', 'server/domain/probe.test.ts', longFunction(61)],
    ['a benchmark run of 70 lines', 'bench/probe.ts', longFunction(70)],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await ruleHits(filePath, code)).not.toContain('max-lines-per-function');
  });

  it.each([
    ['a screen taking a helper', 'src/screens/probe.ts', "import { parseJson } from '../lib/json';\nexport const x = parseJson;\n"],
    ['a screen taking a control from the kit', 'src/screens/probe.ts', "import { Button } from '../app/ui';\nexport const x = Button;\n"],
    ['the demo data recording through the domain', 'server/demo/probe.ts', "import { recordSurvey } from '../domain/surveys';\nexport const x = recordSurvey;\n"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await ruleHits(filePath, code)).toEqual([]);
  });
});
