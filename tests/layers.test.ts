// The import rules that keep the layers apart, tried on small probes as if they sat in the tree.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('layer rules', () => {
  it.each([
    ['src/api/probe.ts', "import { Pages } from '../ui/pages';", /knows no screen/],
    ['src/util/probe.ts', "import { x } from '../ui/kit/dialog';", /knows no screen/],
    ['src/base/probe.ts', "import { x } from '../ui';", /knows no screen/],
    ['src/model/probe.ts', "import { x } from '../ui/main/main_controller';", /knows no screen/],
    ['src/res/probe.ts', "import { x } from '../ui/pages';", /knows no screen/],
    ['src/ui/kit/probe.tsx', "import { webToast } from '../../platform/web/web_toast';", /Platform object/],
    ['src/ui/probe.tsx', "import { x } from '../platform/sim/sim_platform';", /Platform object/],
    ['src/ui/main/probe.ts', "import { x } from '../../platform/native/native_platform';", /Platform object/],
    ['src/app_start.ts', "import { x } from './platform/memory/memory_platform';", /Platform object/],
    ['src/ui/device/probe.ts', "import { x } from '../../platform/common/lazy_mqtt';", /Platform object/],
    ['src/platform/native/probe.ts', "import { x } from '../web/web_toast';", /platform\/common/],
    ['src/platform/web/probe.ts', "import { x } from '../native/native_mqtt';", /platform\/common/],
    ['src/platform/sim/probe.ts', "import { x } from '../native/native_ble';", /platform\/common/],
    ['src/platform/common/probe.ts', "import { x } from '../web/fetch_http';", /platform\/common/],
    ['src/platform/web/probe.ts', "import { x } from '../memory/map_storage';", /platform\/common/],
    ['src/ui/device/probe.ts', "import { x } from '../../test_support/dashboard';", /tests only/],
    ['src/ui/device/probe.tsx', "import { x } from '../../test_support/pages';", /tests only/],
    ['src/platform/native/probe.ts', "import { x } from '../../test_support/snack';", /tests only/],
    ['src/api/probe.ts', "import { x } from '../test_support/api_fixtures';", /tests only/],
    ['sim/probe.ts', "import { x } from './test_support';", /tests only/],
    ['sim/rest/probe.ts', "import { x } from '../test_support/raw_mqtt';", /tests only/],
  ])('%s may not %s', async (file, line, reason) => {
    const found = await refusals(file, `${line}\nexport const probe = x;\n`);
    expect(found).toContainEqual(expect.stringMatching(reason));
  });

  it.each([
    ['src/main.tsx', "import { x } from './platform/web/web_platform';"],
    ['src/platform/sim/probe.ts', "import { x } from '../web/web_platform';"],
    ['src/platform/native/probe.ts', "import { x } from '../common/mqtt_js';"],
    ['src/platform/web/probe.ts', "import { x } from '../common/lazy_mqtt';"],
    ['src/platform/memory/probe.ts', "import { x } from '../../ui/pages';"],
    ['src/api/probe.test.ts', "import { x } from '../ui/pages';"],
    ['src/ui/main/probe.test.ts', "import { x } from '../../platform/memory/test_app';"],
    ['src/test_support/probe.ts', "import { x } from '../platform/memory/test_app';"],
    ['src/ui/device/probe.test.ts', "import { x } from '../../test_support/dashboard';"],
    ['sim/rest/probe.test.ts', "import { x } from '../test_support';"],
    ['src/ui/main/probe.ts', "import { x } from '../../api/service';"],
  ])('%s may %s', async (file, line) => {
    expect(await refusals(file, `${line}\nexport const probe = x;\n`)).toEqual([]);
  });
});
