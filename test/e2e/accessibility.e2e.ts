import { expect, test } from './fixtures';
import { axeViolations } from './support/axe';
import { LOOKS, walkEveryScreen } from './support/screen-walk';

// axe-core on every screen a user meets, in the light and dark themes and in Arabic.

test.afterEach(async ({ sandbox }) => {
  await sandbox.faults.reset();
});

for (const look of LOOKS) {
  test(`no screen breaks an accessibility rule, ${look.name}`, async ({ app, sandbox }) => {
    test.slow();
    const found: Record<string, unknown> = {};
    await walkEveryScreen(app, sandbox, look, async (screen, page) => {
      const violations = await axeViolations(page);
      if (violations.length > 0) found[screen] = violations;
    });
    expect(found).toEqual({});
  });
}
