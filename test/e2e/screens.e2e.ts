import { test } from './fixtures';
import { LOOKS, walkEveryScreen } from './support/screen-walk';

// Every screen in the light and dark themes and in Arabic, kept as test artifacts (test-results/e2e/…).

test.afterEach(async ({ sandbox }) => {
  await sandbox.faults.reset();
});

for (const look of LOOKS) {
  test(`every screen, ${look.name}`, async ({ app, sandbox }) => {
    test.slow();
    await walkEveryScreen(app, sandbox, look, (screen, page) =>
      app.screenshot(`${look.name}-${screen}`, page),
    );
  });
}
