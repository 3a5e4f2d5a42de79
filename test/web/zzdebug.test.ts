/*
 * Walks the preview through a sign-in in a launched browser against a development server, with
 * three token faults injected before the login, then prints the page's shorter console lines and
 * the text of its login failure. It asserts nothing: it fails when a step throws or times out.
 */
import { startDevServer } from '../../tools/devserver';
import { launchPhoneBrowser } from './browser';
// Jest's default of five seconds per test is too short for the browser steps.
jest.setTimeout(120000);
test('debug', async () => {
  const server = await startDevServer({ previewDir: '/tmp/h22/preview' });
  const b = await launchPhoneBrowser('/tmp/h22/dbg/dl');
  const page = await b.context.newPage();
  page.on('console', (m) => {
    if (m.text().length < 300) console.log('PAGE', m.text());
  });
  await page.goto(server.url + '/');
  server.inject('token', { reset: 'before', times: 3 });
  await page.getByLabel('Base URL').fill(server.url);
  await page.getByLabel('Client ID').fill(server.clientId);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/login\?redirect-to=/);
  await page.locator('input[name=usr]').fill(server.user);
  await page.locator('input[name=pwd]').fill(server.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Allow' }).click();
  await page.getByLabel('Base URL').waitFor();
  await page.waitForTimeout(1000);
  console.log('FAILURE', await page.getByTestId('login-failure').textContent());
  await b.close();
  await server.close();
});
