// The build output's cancel line follows the interface language.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
}, 60000);

afterAll(async () => {
  await app?.stop();
});

it.each([
  ['zh-CN', '>>> 编译已取消 <<<'],
  ['en', '>>> Compilation cancelled <<<'],
])('in %s the cancel writes %j into the build output', async (language, line) => {
  await app.request('config:saveLanguage', language);
  // The app is shared by both rows, so events of the language change and of the previous row are
  // dropped; otherwise the wait could answer with the line in the other language.
  app.clearEvents();
  await app.request('compile:cancel');
  expect(await app.waitForEvent('compile:onOutput')).toEqual({ type: 'stdout', line });
});
